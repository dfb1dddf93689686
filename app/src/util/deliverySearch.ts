import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import { SignupModal } from '../modal/SignupModal';
import { pushIfPresent } from '../navigation/routes';
import { Constant, LabelStore } from './Constant';
import { request, type RequestScreen } from './ServerApi';
import { Keys } from './SettingsStore';

/** A deliverer's search: the address found opens in the deliverer's view. */
export async function searchAndOpen(
  screen: RequestScreen,
  navigation: NavigationProp<ParamListBase>,
  uniqueId: string,
): Promise<void> {
  const pref = await Constant.initializePref();
  await request(screen, {
    url: Constant.API_URL_CUSTOMER,
    method: 'SearchAddress',
    fields: [
      ['uniqueId', uniqueId],
      ['customerId', pref.getString(Keys.customerId) ?? ''],
    ],
    session: 'customer',
    decode: SignupModal.fromJson,
    failure: 'strict',
    onSuccess: (record) => {
      // A success without a record has nothing to show: say so instead of an empty detail.
      if (!record.data) screen.showMessage(LabelStore('LBL_ADDRESS_NOT_FOUND'));
      else {
        pushIfPresent(navigation, 'AddressDetail', {
          isSearch: true,
          uniqueId: '',
          addressData: record.data,
        });
      }
    },
  });
}
