/* global jest */
// Safe-area insets come from the native side, which tests do not have.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// AsyncStorage is native; its own in-memory stand-in serves the tests.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
