import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import { fetch, FormData, Headers, Request, Response } from 'undici';

import { setDebugSink } from './src/util/debugLog';

// React Native's test fetch answers every request with an empty body; the request cycle is
// checked against real local servers instead.
Object.assign(globalThis, { fetch, FormData, Headers, Request, Response });

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: async (key: string) => values.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => {
      values.set(key, value);
    },
  };
});

// expo-video has no native player under jest; screens get a stand-in that records what they
// ask of it (test/fakeVideoPlayer.ts).
jest.mock(
  'expo-video/build/ExpoVideo',
  () => jest.requireActual('./test/fakeVideoPlayer').fakeVideoModule,
);

// Tests that read the developer log install their own sink.
setDebugSink(() => undefined);

// The safe-area provider waits for native insets that tests never get.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
