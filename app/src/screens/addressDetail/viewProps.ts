import type { ScreenProps } from '../../navigation/routes';
import type { useScreen } from '../../util/useScreen';

/** What the address screen hands the view it chose: its navigation, route and screen handle. */
export type AddressViewProps = ScreenProps<'AddressDetail'> & {
  screen: ReturnType<typeof useScreen>['screen'];
};
