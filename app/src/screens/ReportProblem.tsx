/*
 * Collects one reason and an optional text about an address and sends them to the customer API.
 * Pressing send checks that a reason is chosen, then submitReport sends it with the identifier
 * from the route and the stored customer id. The result is not shown here: backToAddress hands it
 * as params to the address screen underneath and closes this one. An unknown identifier, answered
 * with 404, takes the same way back with a different param.
 */
import { CommonActions } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CommonGreenButton } from '../components/CommonGreenButton';
import { CommomTextField } from '../components/CommonTextField';
import { TitledColumn } from '../components/TitledColumn';
import { ForgotPasswordModal } from '../modal/ForgotPasswordModal';
import type { ScreenProps } from '../navigation/routes';
import { colors, fonts } from '../util/colors';
import { Constant, LabelStore } from '../util/Constant';
import { maxReportChars, ReportReason, reportReasons } from '../util/reportReasons';
import { request } from '../util/ServerApi';
import { Keys } from '../util/SettingsStore';
import { useScreen } from '../util/useScreen';

/** The deliverer tells the owner what did not work: one reason and, if they like, a few words. */
export default function ReportProblem({ navigation, route }: ScreenProps<'ReportProblem'>) {
  const { uniqueId } = route.params;
  const { busy, screen } = useScreen();
  // Nothing is chosen beforehand, so undefined means the deliverer has yet to pick; send refuses
  // until then.
  const [reason, setReason] = useState<ReportReason | undefined>(undefined);
  const [details, setDetails] = useState('');

  // The reason comes in as an argument because send has already ruled out undefined; the state
  // itself may still be undefined as far as the types know.
  const submitReport = async (chosen: ReportReason) => {
    const pref = await Constant.initializePref();
    await request(screen, {
      url: Constant.API_URL_CUSTOMER,
      method: 'ReportProblem',
      fields: [
        ['uniqueId', uniqueId],
        ['customerId', pref.getString(Keys.customerId) ?? ''],
        ['reason', chosen],
        ['text', details.trim()],
      ],
      session: 'customer',
      decode: ForgotPasswordModal.fromJson,
      failure: 'strict',
      // A replaced identifier answers as unknown: the address screen says it moved.
      onRefusal: (record) => {
        // For other refusal statuses this callback does nothing, so the form stays open with the
        // reason and text still in place.
        if (record.status === 404) backToAddress({ moved: true });
      },
      onSuccess: () => backToAddress({ message: LabelStore('LBL_REPORT_SENT') }),
    });
  };

  /** What the deliverer goes back to hears about the report: the thanks, or that it moved. */
  const backToAddress = (params: { message?: string; moved?: boolean }) => {
    // The screen underneath is the route before the current index. With Home, AddressDetail and
    // ReportProblem on the stack the index is 2, so routes[1] is AddressDetail.
    const state = navigation.getState();
    const below = state?.routes[state.index - 1];
    if (below?.name === 'AddressDetail') {
      // The source key aims the params at the screen below; without it they would be set on this
      // one. setParams merges, so the params AddressDetail already has are kept.
      navigation.dispatch({ ...CommonActions.setParams(params), source: below.key });
    }
    // Comes after the dispatch, while the route below has been looked up from an unchanged stack.
    // If that route is some other screen, this one still closes and the params are dropped.
    navigation.goBack();
  };

  // The text may stay empty; the reason is the one thing required. The check comes first, so a
  // press without a choice sends nothing.
  const send = () => {
    if (reason === undefined) screen.showMessage(LabelStore('LBL_CHOOSE_REASON'));
    else void submitReport(reason);
  };

  return (
    <TitledColumn
      title={LabelStore('LBL_REPORT_PROBLEM')}
      onBack={() => navigation.goBack()}
      busy={busy}
      testID="report-problem-screen"
    >
      <Text style={styles.question} nativeID="report-reason-question">
        {LabelStore('LBL_REPORT_REASON')}
      </Text>
      <View accessibilityRole="radiogroup" accessibilityLabel={LabelStore('LBL_REPORT_REASON')}>
        {reportReasons.map(([value, labelKey]) => {
          // A single state value decides all the rows, so choosing one reason unchecks the
          // previous one. Pressing the checked row again leaves it checked.
          const checked = reason === value;
          return (
            <Pressable
              key={value}
              onPress={() => setReason(value)}
              accessibilityRole="radio"
              aria-checked={checked}
              accessibilityLabel={LabelStore(labelKey)}
              testID={`reason-${value}`}
              style={[styles.choice, checked ? styles.choiceChecked : null]}
            >
              <View style={[styles.dot, checked ? styles.dotChecked : null]} />
              <Text style={[styles.choiceText, checked ? styles.choiceTextChecked : null]}>
                {LabelStore(labelKey)}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.field}>
        <CommomTextField
          value={details}
          onChangeText={setDetails}
          label={LabelStore('LBL_REPORT_TEXT')}
          inputAction="newline"
          keyboard="multiline"
          lines={6}
          maxlength={maxReportChars}
          fontSize={16}
          surface={colors.light_gray}
          testID="report-text"
        />
      </View>
      <CommonGreenButton
        text={LabelStore('BTN_SEND')}
        fontSize={17}
        radius={6}
        style={styles.send}
        testID="send-report"
        onPress={send}
      />
    </TitledColumn>
  );
}

/**
 * The dot is drawn with borders alone. Its radius is half its 20 points, which makes a circle;
 * when checked, a border of 6 on both sides leaves a white centre of 20 - 12 = 8 points, against
 * 16 when unchecked.
 */
const styles = StyleSheet.create({
  question: {
    fontFamily: fonts.bold,
    fontSize: 17,
    color: colors.white,
    marginHorizontal: 20,
    marginTop: 8,
    marginBottom: 12,
  },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 20,
    marginBottom: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 8,
    backgroundColor: colors.dark_grey,
  },
  choiceChecked: { backgroundColor: colors.green },
  dot: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: colors.white,
    marginRight: 12,
  },
  dotChecked: { borderColor: colors.dark_grey, borderWidth: 6, backgroundColor: colors.white },
  choiceText: { flex: 1, fontFamily: fonts.medium, fontSize: 16, color: colors.white },
  choiceTextChecked: { color: colors.dark_grey },
  field: { marginHorizontal: 20, marginTop: 12 },
  send: { marginHorizontal: 20, marginTop: 24 },
});
