import { colors } from '../util/colors';
import { ButtonProps, RaisedButton } from './CommonButton';

/** The green button with a dark caption. */
export function CommonGreenButton(props: ButtonProps) {
  return <RaisedButton {...props} background={colors.green} foreground={colors.dark_grey} />;
}
