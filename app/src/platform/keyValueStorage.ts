/*
 * Loads all pairs at once into a map, while writes go key by key.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

/** The device's persistent text storage (localStorage on the web). */
export async function readAll(): Promise<Map<string, string>> {
  const keys = await AsyncStorage.getAllKeys();
  const pairs = await AsyncStorage.multiGet(keys);
  const map = new Map<string, string>();
  for (const [key, value] of pairs) {
    // A key removed between the two reads comes back as null and is left out.
    if (value !== null) map.set(key, value);
  }
  return map;
}

export function persist(key: string, value: string): Promise<void> {
  return AsyncStorage.setItem(key, value);
}
