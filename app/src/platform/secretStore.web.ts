import { Constant } from '../util/Constant';
import type { SecretStore } from './secretStore.types';

// Browsers have no secure storage; the settings store is the best place there is.
export const readSecret = (async (key) => {
  const pref = await Constant.initializePref();
  return pref.getString(key) ?? '';
}) satisfies SecretStore['readSecret'];

export const writeSecret = (async (key, value) => {
  const pref = await Constant.initializePref();
  pref.setString(key, value);
}) satisfies SecretStore['writeSecret'];
