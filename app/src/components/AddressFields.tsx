import { useRef } from 'react';
import { Keyboard, StyleSheet, Text, View } from 'react-native';
import type { TextInputInstance } from 'react-native';

import { colors, fonts } from '../util/colors';
import { LabelStore } from '../util/Constant';
import { LabelText } from '../util/labelText';
import { CommonGreenButton } from './CommonGreenButton';
import { CommomTextField } from './CommonTextField';
import { InfoButton } from './InfoButton';

/** The four texts of an address, as the person typed them. */
export interface AddressTexts {
  name: string;
  address: string;
  instructions: string;
  notHome: string;
}

export const emptyAddressTexts: AddressTexts = {
  name: '',
  address: '',
  instructions: '',
  notHome: '',
};

/** The last name is kept to three characters on both address screens. */
export const LAST_NAME_MAX_LENGTH = 3;

/** The longest text the server takes in one field. */
export const TEXT_MAX_LENGTH = 10_000;

/** The label of the first required text that is empty, in the order the forms test them. */
export function missingTextLabel(texts: AddressTexts): string | undefined {
  if (texts.name === '') return 'LBL_ENTER_NAME';
  if (texts.address === '') return 'LBL_ENTER_ADDRESS';
  if (texts.instructions === '') return 'LBL_ENTER_INS';
  return undefined;
}

/** Every text with the white space around it removed. */
export function trimmedTexts(texts: AddressTexts): AddressTexts {
  return {
    name: texts.name.trim(),
    address: texts.address.trim(),
    instructions: texts.instructions.trim(),
    notHome: texts.notHome.trim(),
  };
}

export interface AddressFieldsProps {
  texts: AddressTexts;
  onChange(texts: AddressTexts): void;
  onHelpVideo(): void;
  onDirectionsInfo(): void;
}

/**
 * The help-video button and the four inputs of both address screens, with their focus moves:
 * the last name's next key goes to the address; the multi-line inputs keep their action key
 * for new lines and pass the focus on when editing ends otherwise.
 */
export function AddressFields({
  texts,
  onChange,
  onHelpVideo,
  onDirectionsInfo,
}: AddressFieldsProps) {
  const addressFocus = useRef<TextInputInstance>(null);
  const instructionsFocus = useRef<TextInputInstance>(null);
  const notHomeFocus = useRef<TextInputInstance>(null);
  const set = (field: keyof AddressTexts) => (value: string) =>
    onChange({ ...texts, [field]: value });

  return (
    <View>
      <View style={styles.help}>
        <CommonGreenButton
          text={LabelStore('LBL_HELP_VIDEO')}
          fontSize={17}
          radius={6}
          onPress={onHelpVideo}
          style={styles.helpButton}
          testID="help-video"
        />
      </View>
      <CommomTextField
        value={texts.name}
        onChangeText={set('name')}
        label={LabelStore('LBL_LAST_NAME')}
        inputAction="next"
        onDone={() => addressFocus.current?.focus()}
        fontSize={16}
        surface={colors.light_gray}
        maxlength={LAST_NAME_MAX_LENGTH}
        testID="last-name-field"
      />
      {/* The field stops at its limit without a word: the count says so as one types. */}
      <Text style={styles.count} aria-live="polite" testID="last-name-count">
        {LabelText('LBL_LAST_NAME_COUNT', {
          count: [...texts.name].length,
          max: LAST_NAME_MAX_LENGTH,
        })}
      </Text>
      <View style={styles.gap} />
      <CommomTextField
        value={texts.address}
        onChangeText={set('address')}
        label={LabelStore('LBL_ADDRESS')}
        inputAction="newline"
        keyboard="multiline"
        focus={addressFocus}
        onDone={() => instructionsFocus.current?.focus()}
        fontSize={16}
        surface={colors.light_gray}
        lines={6}
        maxlength={TEXT_MAX_LENGTH}
        testID="address-field"
      />
      <InfoButton onPress={onDirectionsInfo} style={styles.info} testID="directions-info" />
      <CommomTextField
        value={texts.instructions}
        onChangeText={set('instructions')}
        label={LabelStore('LBL_INS_AND_DIRECTION')}
        inputAction="newline"
        keyboard="multiline"
        focus={instructionsFocus}
        onDone={() => notHomeFocus.current?.focus()}
        fontSize={16}
        surface={colors.light_gray}
        lines={6}
        maxlength={TEXT_MAX_LENGTH}
        testID="instructions-field"
      />
      <View style={styles.gap} />
      <CommomTextField
        value={texts.notHome}
        onChangeText={set('notHome')}
        label={LabelStore('LBL_IF_I_AM_NOT_HOME')}
        inputAction="newline"
        keyboard="multiline"
        focus={notHomeFocus}
        onDone={() => {
          notHomeFocus.current?.blur();
          Keyboard.dismiss();
        }}
        fontSize={16}
        surface={colors.light_gray}
        lines={6}
        maxlength={TEXT_MAX_LENGTH}
        testID="not-home-field"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  help: { alignItems: 'center', marginTop: 6, marginBottom: 22 },
  helpButton: { paddingHorizontal: 28, minWidth: 180 },
  gap: { height: 16 },
  count: {
    fontFamily: fonts.regular,
    fontSize: 14,
    lineHeight: 20,
    color: colors.white,
    marginTop: 6,
    marginHorizontal: 4,
  },
  // The touch target is larger than the mark; the margins keep the mark where it was drawn.
  info: { alignSelf: 'flex-end', marginTop: 4, marginBottom: -2, marginRight: -10 },
});
