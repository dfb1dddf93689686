import { Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import type { TextInputInstance } from 'react-native';
import { TextInput } from 'react-native-paper';

import { colors, fonts, whiteOver } from '../util/colors';
import { shadow } from './CommonButton';

export type InputAction = 'next' | 'done' | 'go' | 'newline';
export type KeyboardKind = 'text' | 'multiline' | 'number';
/** What the field holds, for the system's and the password managers' autofill. */
export type AutofillKind = 'email' | 'current-password' | 'new-password' | 'one-time-code';

const iosContentTypes = {
  email: 'emailAddress',
  'current-password': 'password',
  'new-password': 'newPassword',
  'one-time-code': 'oneTimeCode',
} as const;

export interface CommomTextFieldProps {
  /** The field's text; the screen owns it and reads it on submit. */
  value: string;
  onChangeText: (text: string) => void;
  label: string;
  onDone?: () => void;
  inputAction: InputAction;
  keyboard?: KeyboardKind;
  obscured?: boolean;
  focus?: Ref<TextInputInstance>;
  fontSize: number;
  lines?: number;
  maxlength?: number;
  autofill?: AutofillKind;
  testID?: string;
  /**
   * The opaque colour the field sits on. The translucent fill is laid over it ahead of time, so
   * the floating label's backing patch hides the outline behind the label.
   */
  surface?: string;
}

/**
 * The colour of the text, label, outline and cursor: white on the dark screens, the dark grey on
 * the green panels, where white would be too faint to read.
 */
export function fieldInk(surface: string): string {
  return surface === colors.green ? colors.dark_grey : colors.white;
}

function labelTheme(ink: string) {
  return {
    colors: { onSurfaceVariant: ink, primary: ink, background: 'transparent' },
    fonts: { bodyLarge: { fontFamily: fonts.medium } },
  };
}

/** The shared input field: floating label, white outline, translucent fill. */
export function CommomTextField({
  value,
  onChangeText,
  label,
  onDone,
  inputAction,
  keyboard = 'text',
  obscured = false,
  focus,
  fontSize,
  lines = 1,
  maxlength,
  autofill,
  testID,
  surface = colors.green,
}: CommomTextFieldProps) {
  const multiline = lines > 1;
  const fill = whiteOver(surface, colors.field_fill_alpha);
  const ink = fieldInk(surface);
  return (
    <View style={styles.shadow}>
      <TextInput
        ref={focus as Ref<never>}
        mode="outlined"
        label={label}
        // The floating label is drawn text; this makes it the field's name for screen readers.
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        onSubmitEditing={onDone}
        returnKeyType={inputAction === 'newline' ? 'default' : inputAction}
        submitBehavior={inputAction === 'newline' ? 'newline' : 'submit'}
        keyboardType={keyboard === 'number' ? 'number-pad' : 'default'}
        multiline={multiline}
        numberOfLines={lines}
        secureTextEntry={obscured}
        autoCorrect={!obscured}
        spellCheck={!obscured}
        autoCapitalize="none"
        maxLength={maxlength}
        autoComplete={autofill ?? 'off'}
        textContentType={autofill ? iosContentTypes[autofill] : undefined}
        textColor={ink}
        outlineColor={ink}
        activeOutlineColor={ink}
        selectionColor={ink}
        cursorColor={ink}
        outlineStyle={styles.outline}
        theme={labelTheme(ink)}
        style={[styles.field, { fontSize, backgroundColor: fill }]}
        // A multi-line field gets its height from its content box rather than from `style`:
        // given a height there, the label would sit in the middle of the box, not at the top.
        contentStyle={[
          styles.content,
          multiline ? [styles.multiline, { minHeight: lines * fontSize * 1.5 + 10 }] : undefined,
        ]}
        testID={testID}
      />
    </View>
  );
}

/** The same field under the name the other screens use. */
export { CommomTextField as CommonTextField };

const styles = StyleSheet.create({
  shadow: { ...shadow, borderRadius: 8, backgroundColor: 'transparent' },
  field: { fontFamily: fonts.medium },
  outline: { borderRadius: 8, borderWidth: 1 },
  content: { fontFamily: fonts.medium, textAlign: 'left' },
  multiline: { textAlignVertical: 'top', paddingTop: 14 },
});
