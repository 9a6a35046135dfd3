/**
 * The app's test environment, plus Node's own fetch as `__nodeFetch`: the preset replaces the
 * global fetch with one that makes no request, and a few tests talk to a real local backend.
 * Use it with the docblock `@jest-environment ./jest/real_http_env.js`.
 */
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class RealHttpEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = fetch;
  }
};
