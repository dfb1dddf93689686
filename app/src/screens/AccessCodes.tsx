/*
 * Shows and edits the owner's codes on top of a single piece of server data. The load, each save
 * and the mail switch go through one request helper, and its answer replaces the whole data, so
 * the list on screen is what the server last returned. What is being typed lives apart in a draft,
 * which the editor below changes through callbacks and which closes after a successful save or on
 * cancel. The load has to come first, because a save sends the complete list built from the data
 * held here.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { CommonButton } from '../components/CommonButton';
import { CommonGreenButton } from '../components/CommonGreenButton';
import { CommomTextField } from '../components/CommonTextField';
import { TitledColumn } from '../components/TitledColumn';
import { AccessCode, AccessCodesData, AccessCodesModal } from '../modal/AccessCodesModal';
import type { ScreenProps } from '../navigation/routes';
import {
  accessCodeKinds,
  AccessCodeKind,
  kindLabel,
  maxAccessCodes,
  maxCodeChars,
  maxNoteChars,
} from '../util/accessCodeKinds';
import { colors, fonts } from '../util/colors';
import { Constant, LabelStore } from '../util/Constant';
import { request } from '../util/ServerApi';
import { Keys } from '../util/SettingsStore';
import { useScreen } from '../util/useScreen';

/** The code being written: a new one (`index` undefined) or a change of the one at `index`. */
interface Draft {
  /**
   * A position in the current list, not a server id. 0 is a valid value, so a new code is
   * recognised by undefined and never by a falsy test.
   */
  index: number | undefined;
  kind: AccessCodeKind;
  /**
   * Kept as typed, spaces included; trimming waits for the save.
   */
  code: string;
  note: string;
}

/**
 * The list as the server takes it: only kind, code and note, with missing texts as ''. Ids are
 * left out, so { id: 'g1', kind: 'gate', code: '5582' } goes out as
 * {"kind":"gate","code":"5582","note":""}.
 */
const wireList = (codes: readonly AccessCode[]) =>
  JSON.stringify(
    codes.map((code) => ({ kind: code.kind, code: code.code ?? '', note: code.note ?? '' })),
  );

/**
 * The owner's gate and door codes, kept apart from the directions: the list, a form to add or
 * change one, removal, and whether a mail goes out each time a deliverer is shown one. Every
 * change is saved at once, as the whole list.
 */
export default function AccessCodes({ navigation }: ScreenProps<'AccessCodes'>) {
  const { busy, screen } = useScreen();
  // Undefined means not loaded yet, which is not the same as an empty list. The add button, the
  // mail switch and the "no codes" text wait for it; adding before the load would send a list
  // holding the new code alone, without the stored ones.
  const [data, setData] = useState<AccessCodesData | undefined>(undefined);
  const [draft, setDraft] = useState<Draft | undefined>(undefined);
  const codes = data?.accessCodes ?? [];

  // Sends one method as the signed-in owner and takes over the answer. `saved` runs only after a
  // successful answer, which is what lets callers tie closing the editor or showing a message to
  // it.
  const call = async (method: string, fields: [string, string][], saved?: () => void) => {
    const pref = await Constant.initializePref();
    // The owner's id is put before the caller's fields, so callers pass only what is special to
    // their method.
    await request(screen, {
      url: Constant.API_URL,
      method,
      fields: [['user_id', pref.getString(Keys.userId) ?? ''], ...fields],
      session: 'user',
      decode: AccessCodesModal.fromJson,
      failure: 'strict',
      onSuccess: (record) => {
        // An answer without data counts as an error: storing it would put the screen back into its
        // not-loaded state, and `saved` would report a success.
        if (!record.data) throw new Error('the access codes answer has no data');
        setData(record.data);
        saved?.();
      },
    });
  };

  // Nothing is changed on screen ahead of the answer, so after a failed save the list still shows
  // the last state received. On success `done` runs first, then the message.
  const saveCodes = (next: readonly AccessCode[], done?: () => void) =>
    call('SetAccessCodes', [['accessCodes', wireList(next)]], () => {
      done?.();
      screen.showMessage(LabelStore('LBL_ACCESS_CODES_SAVED'));
    });

  useEffect(() => {
    // No `saved` callback is passed: opening the screen should not say that something was saved.
    void call('AccessCodes', []);
    // Loaded once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The limit is checked before the editor opens, so nobody types a code that has no room. Editing
  // needs no such check, as it keeps the number of codes.
  const startNew = () => {
    if (codes.length >= maxAccessCodes) {
      screen.showMessage(LabelStore('LBL_ACCESS_CODES_FULL'));
      return;
    }
    setDraft({ index: undefined, kind: 'gate', code: '', note: '' });
  };

  // Works on the draft handed in by the render that showed the editor, so it need not deal with an
  // undefined one.
  const submitDraft = (current: Draft) => {
    const code = current.code.trim();
    // Checked after trimming, so a code of spaces alone is refused too. The editor stays open with
    // its text.
    if (code === '') {
      screen.showMessage(LabelStore('LBL_ENTER_ACCESS_CODE'));
      return;
    }
    // The new entry has no id, and needs none: the request leaves ids out and the answer brings
    // the list to show. An empty note is allowed.
    const entry = Object.assign(new AccessCode(), {
      kind: current.kind,
      code,
      note: current.note.trim(),
    });
    // A new code goes to the end; a changed one keeps its place. With codes [5582, 1934] and index
    // 0 typed as 7001, the result is [7001, 1934]. A new array is built each time, leaving the
    // state untouched.
    const next =
      current.index === undefined
        ? [...codes, entry]
        : codes.map((old, index) => (index === current.index ? entry : old));
    // The draft stays open until the server has it: nothing typed is lost to a failure.
    void saveCodes(next, () => setDraft(undefined));
  };

  // Goes by position because an entry may lack an id, and two entries may have the same kind and
  // code.
  const remove = (index: number) => void saveCodes(codes.filter((_, i) => i !== index));

  // The card of the code being edited is left out while the editor, below the list, stands in for
  // it; a new draft has no index and hides none. A kind that `accessCodeKinds` does not know opens
  // as 'other', and is saved so unless another is chosen. The switch reads the answered data, so
  // it moves only when the server has confirmed.
  return (
    <TitledColumn
      title={LabelStore('LBL_ACCESS_CODES')}
      onBack={() => navigation.goBack()}
      busy={busy}
      testID="access-codes-screen"
    >
      <Text style={styles.intro}>{LabelStore('LBL_ACCESS_CODES_INTRO')}</Text>
      {data !== undefined && codes.length === 0 && draft === undefined ? (
        <Text style={styles.empty} testID="access-codes-empty">
          {LabelStore('LBL_ACCESS_CODES_EMPTY')}
        </Text>
      ) : null}
      {codes.map((code, index) =>
        draft?.index === index ? null : (
          <View key={code.id ?? String(index)} style={styles.card} testID="access-code-entry">
            <Text style={styles.kind}>{LabelStore(kindLabel(code.kind))}</Text>
            <Text style={styles.code} selectable>
              {code.code}
            </Text>
            {code.note ? <Text style={styles.note}>{code.note}</Text> : null}
            <View style={styles.actions}>
              <CommonButton
                text={LabelStore('LBL_EDIT_CODE')}
                fontSize={15}
                radius={6}
                style={styles.action}
                testID={`edit-code-${index}`}
                onPress={() =>
                  setDraft({
                    index,
                    kind: accessCodeKinds.find(([k]) => k === code.kind)?.[0] ?? 'other',
                    code: code.code ?? '',
                    note: code.note ?? '',
                  })
                }
              />
              <CommonButton
                text={LabelStore('LBL_REMOVE')}
                fontSize={15}
                radius={6}
                style={styles.action}
                testID={`remove-code-${index}`}
                onPress={() => remove(index)}
              />
            </View>
          </View>
        ),
      )}
      {draft !== undefined ? (
        <CodeEditor
          draft={draft}
          onChange={setDraft}
          onSave={() => submitDraft(draft)}
          onCancel={() => setDraft(undefined)}
        />
      ) : data !== undefined ? (
        <CommonGreenButton
          text={LabelStore('LBL_ADD_ACCESS_CODE')}
          fontSize={17}
          radius={6}
          style={styles.add}
          testID="add-access-code"
          onPress={startNew}
        />
      ) : null}
      {data !== undefined ? (
        <View style={styles.mailRow}>
          <Text style={styles.mailText} nativeID="reveal-mail-label">
            {LabelStore('LBL_ACCESS_CODE_MAIL')}
          </Text>
          <Switch
            value={data.mailOnReveal === true}
            onValueChange={(on) => void call('SetAccessCodeMail', [['enabled', on ? '1' : '0']])}
            accessibilityLabel={LabelStore('LBL_ACCESS_CODE_MAIL')}
            trackColor={{ true: colors.green, false: colors.dark_grey }}
            testID="reveal-mail-switch"
          />
        </View>
      ) : null}
    </TitledColumn>
  );
}

/**
 * Holds no state: every value comes from the draft, and each change hands back a complete new
 * draft. The spread carries `index` and the untouched fields along; without it, a change to an
 * existing code would be saved as a new one.
 */
function CodeEditor({
  draft,
  onChange,
  onSave,
  onCancel,
}: {
  draft: Draft;
  onChange(draft: Draft): void;
  /**
   * Reached from the save button and also from the keyboard's done key in the note field, so both
   * ways pass the same checks.
   */
  onSave(): void;
  /**
   * Drops the draft without a request; an edited code's card returns unchanged.
   */
  onCancel(): void;
}) {
  return (
    <View style={styles.card} testID="access-code-editor">
      <Text style={styles.question}>{LabelStore('LBL_ACCESS_CODE_KIND')}</Text>
      <View
        accessibilityRole="radiogroup"
        accessibilityLabel={LabelStore('LBL_ACCESS_CODE_KIND')}
        style={styles.kinds}
      >
        {accessCodeKinds.map(([value, labelKey]) => {
          // Derived from the draft on each render, so choosing one kind unchecks the former one.
          // It drives both the state told to screen readers and the colours.
          const checked = draft.kind === value;
          return (
            <Pressable
              key={value}
              onPress={() => onChange({ ...draft, kind: value })}
              accessibilityRole="radio"
              aria-checked={checked}
              accessibilityLabel={LabelStore(labelKey)}
              testID={`kind-${value}`}
              style={[styles.choice, checked ? styles.choiceChecked : null]}
            >
              <Text style={[styles.choiceText, checked ? styles.choiceTextChecked : null]}>
                {LabelStore(labelKey)}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.field}>
        <CommomTextField
          value={draft.code}
          onChangeText={(code) => onChange({ ...draft, code })}
          label={LabelStore('LBL_ACCESS_CODE')}
          inputAction="next"
          maxlength={maxCodeChars}
          fontSize={18}
          surface={colors.dark_grey}
          testID="access-code-input"
        />
      </View>
      <View style={styles.field}>
        <CommomTextField
          value={draft.note}
          onChangeText={(note) => onChange({ ...draft, note })}
          label={LabelStore('LBL_ACCESS_CODE_NOTE')}
          inputAction="done"
          onDone={onSave}
          maxlength={maxNoteChars}
          fontSize={16}
          surface={colors.dark_grey}
          testID="access-code-note"
        />
      </View>
      <View style={styles.actions}>
        <CommonButton
          text={LabelStore('LBL_CANCEL')}
          fontSize={15}
          radius={6}
          style={styles.action}
          testID="cancel-code"
          onPress={onCancel}
        />
        <CommonGreenButton
          text={LabelStore('LBL_SAVE_CODE')}
          fontSize={15}
          radius={6}
          style={styles.action}
          testID="save-code"
          onPress={onSave}
        />
      </View>
    </View>
  );
}

/**
 * `card` serves the stored codes and the editor alike, and the editor's fields name its dark grey
 * as their surface. Buttons in `actions` start from a width of 110, share what is left of the row
 * and wrap when they no longer fit. The checked styles hold only what differs and must come after
 * the base style in the arrays to override it.
 */
const styles = StyleSheet.create({
  intro: {
    fontFamily: fonts.regular,
    fontSize: 15,
    lineHeight: 22,
    color: colors.white,
    marginHorizontal: 20,
    marginTop: 4,
    marginBottom: 16,
  },
  empty: {
    fontFamily: fonts.medium,
    fontSize: 16,
    color: colors.white,
    marginHorizontal: 20,
    marginBottom: 16,
  },
  card: {
    marginHorizontal: 20,
    marginBottom: 12,
    padding: 16,
    borderRadius: 8,
    backgroundColor: colors.dark_grey,
  },
  kind: { fontFamily: fonts.bold, fontSize: 15, color: colors.green },
  code: {
    fontFamily: fonts.bold,
    fontSize: 26,
    color: colors.white,
    marginTop: 4,
    letterSpacing: 2,
  },
  note: { fontFamily: fonts.regular, fontSize: 15, color: colors.white, marginTop: 4 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 14 },
  action: { flexGrow: 1, flexBasis: 110, paddingHorizontal: 12 },
  add: { marginHorizontal: 20, marginTop: 4 },
  question: { fontFamily: fonts.bold, fontSize: 16, color: colors.white, marginBottom: 10 },
  kinds: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  choice: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.white,
  },
  choiceChecked: { backgroundColor: colors.green, borderColor: colors.green },
  choiceText: { fontFamily: fonts.medium, fontSize: 14, color: colors.white },
  choiceTextChecked: { color: colors.dark_grey },
  field: { marginTop: 14 },
  mailRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 20,
    marginTop: 24,
  },
  mailText: {
    flex: 1,
    fontFamily: fonts.medium,
    fontSize: 15,
    lineHeight: 21,
    color: colors.white,
  },
});
