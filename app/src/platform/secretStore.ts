/*
 * Keeps secrets in Expo's SecureStore; a missing key reads as empty text, just like a stored empty
 * one.
 */
import * as SecureStore from 'expo-secure-store';

import type { SecretStore } from './secretStore.types';

export const readSecret = ((key) =>
  SecureStore.getItemAsync(key).then((value) => value ?? '')) satisfies SecretStore['readSecret'];

export const writeSecret = ((key, value) =>
  SecureStore.setItemAsync(key, value)) satisfies SecretStore['writeSecret'];
