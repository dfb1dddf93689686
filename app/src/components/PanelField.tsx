import { RefObject, useRef } from 'react';
import { StyleProp, ViewStyle } from 'react-native';
import type { TextInputInstance } from 'react-native';

import { CommonButton } from './CommonButton';
import { AutofillKind, CommomTextField, KeyboardKind } from './CommonTextField';

/**
 * A field of the account screens' green panel. With `next` the keyboard's action (Enter) moves
 * on to that field; without it this is the last field, and the action submits the form.
 */
export function PanelField({
  value,
  onChangeText,
  label,
  obscured,
  keyboard,
  autofill,
  focus,
  next,
  onSubmit,
  testID,
}: {
  value: string;
  onChangeText: (text: string) => void;
  label: string;
  obscured?: boolean;
  keyboard?: KeyboardKind;
  autofill?: AutofillKind;
  /** Given when an earlier field moves on to this one. */
  focus?: RefObject<TextInputInstance | null>;
  next?: RefObject<TextInputInstance | null>;
  /** What the form's button does; the last field's Enter does it too. */
  onSubmit?: () => void;
  testID: string;
}) {
  const own = useRef<TextInputInstance>(null);
  const field = focus ?? own;
  return (
    <CommomTextField
      value={value}
      onChangeText={onChangeText}
      label={label}
      inputAction={next ? 'next' : onSubmit ? 'go' : 'done'}
      keyboard={keyboard}
      obscured={obscured}
      autofill={autofill}
      focus={field}
      onDone={() => {
        if (next) next.current?.focus();
        else if (onSubmit) onSubmit();
        else field.current?.blur();
      }}
      fontSize={16}
      testID={testID}
    />
  );
}

/** The panel's submit button; each screen sets its width in `style`. */
export function PanelButton(props: {
  text: string;
  onPress: () => void;
  style: StyleProp<ViewStyle>;
  testID: string;
}) {
  return <CommonButton {...props} fontSize={17} radius={6} />;
}
