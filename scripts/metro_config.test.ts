/** The project's Metro settings, as `expo export` and `expo start` load them. */
import path from 'node:path';

/**
 * Refers to itself because the context carries the default resolver, which has the same signature.
 */
type Resolve = (context: { resolveRequest: Resolve }, moduleName: string, platform: string | null) => unknown;

// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require(path.join(__dirname, '..', 'metro.config.js')) as { resolver: { resolveRequest: Resolve } };

it("leaves Firestore's URL polyfill out of the Android bundle only, and resolves everything else as Metro does", () => {
  const resolved = { type: 'sourceFile', filePath: '/resolved.js' };
  // Returns one fixed object, so the toBe checks below prove that the default resolver's answer is
  // passed on untouched.
  const context = { resolveRequest: jest.fn<unknown, Parameters<Resolve>>(() => resolved) };
  const resolve = (moduleName: string, platform: string) => config.resolver.resolveRequest(context, moduleName, platform);

  expect(resolve('react-native-url-polyfill/auto', 'android')).toEqual({ type: 'empty' });
  // Must stay before the web call, which does reach the mock and would make this fail.
  expect(context.resolveRequest).not.toHaveBeenCalled();
  expect(resolve('react-native-url-polyfill/auto', 'web')).toBe(resolved);
  // Same package without '/auto': on Android this still resolves normally.
  expect(resolve('react-native-url-polyfill', 'android')).toBe(resolved);
  expect(resolve('@react-native-firebase/firestore', 'android')).toBe(resolved);
});
