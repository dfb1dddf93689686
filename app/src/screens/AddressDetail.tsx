import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { BusyOverlay } from '../components/BusyOverlay';
import { ScreenProps } from '../navigation/routes';
import { colors } from '../util/colors';
import { useScreen } from '../util/useScreen';
import { DelivererAddress } from './addressDetail/DelivererAddress';
import { OwnerAddress } from './addressDetail/OwnerAddress';

/** One address: the owner's view (loaded by its identifier) or the deliverer's (a search's). */
export default function AddressDetail({ navigation, route }: ScreenProps<'AddressDetail'>) {
  const { isSearch, message } = route.params;
  const { busy, screen } = useScreen();
  // Shown here, once, since the screen that had it to say has closed.
  useEffect(() => {
    if (message === undefined) return;
    screen.showMessage(message);
    navigation.setParams({ message: undefined });
  }, [message, navigation, screen]);
  const AddressView = isSearch ? DelivererAddress : OwnerAddress;
  return (
    <View style={styles.screen} testID="address-detail">
      <AddressView navigation={navigation} route={route} screen={screen} />
      <BusyOverlay visible={busy} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.light_gray },
});
