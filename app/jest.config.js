/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/waitLonger.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  moduleNameMapper: {
    // Device files are read through Node's file system in tests.
    '^(.*)/platform/filePart$': '<rootDir>/test/nodeFilePart.ts',
    // Uploads go through XMLHttpRequest, which Node lacks.
    '^(.*)/platform/http$': '<rootDir>/test/nodeHttp.ts',
    // The Google and Facebook SDKs need their native modules, which jest does not have.
    '^(.*)/platform/social$': '<rootDir>/test/socialStandIn.ts',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-native-safe-area-context|react-native-screens)',
  ],
  // The web build's scripts are ES modules; their tests load them through Babel too.
  transform: { '\\.mjs$': 'babel-jest' },
  testTimeout: 30000,
};
