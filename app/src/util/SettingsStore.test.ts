/*
 * Runs the settings map against AsyncStorage, emptied before each test: one case reads a value
 * back through a second load, the other makes a device write fail.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { SettingsStore } from './SettingsStore';

describe('SettingsStore', () => {
  beforeEach(() => AsyncStorage.clear());

  it('reads a write at once and finds it again after a restart', async () => {
    const store = await SettingsStore.load();
    store.setString('lang_id', 'hi');
    expect(store.getString('lang_id')).toBe('hi');
    // `setString` returns before its write finishes, so a zero timer lets pending promise work run
    // first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const restarted = await SettingsStore.load();
    expect(restarted.getString('lang_id')).toBe('hi');
    expect(restarted.getString('never_written')).toBeUndefined();
  });

  it('keeps the value in memory when the device write fails', async () => {
    const store = await SettingsStore.load();
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    store.setString('user_id', 'u1');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.getString('user_id')).toBe('u1');
  });
});
