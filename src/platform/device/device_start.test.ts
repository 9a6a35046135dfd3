// Each module the device adapters use, as a plain stand-in that notes when it is evaluated.
const mockEvaluated: string[] = [];
/**
 * Runs inside the mock factories, which Jest calls when a module is first required; that moment is
 * what gets noted. The "mock" prefix on both names is required, because Jest lets a lifted factory
 * refer only to outside variables named so.
 */
function mockModule(name: string, exports: object): object {
  mockEvaluated.push(name);
  return exports;
}

jest.mock('expo-notifications', () =>
  mockModule('expo-notifications', { setNotificationHandler: jest.fn(), AndroidImportance: {}, AndroidNotificationPriority: {} }),
);
jest.mock('expo-intent-launcher', () =>
  mockModule('expo-intent-launcher', { ActivityAction: { LOCATION_SOURCE_SETTINGS: 'location-settings' }, startActivityAsync: jest.fn() }),
);
jest.mock('expo-linking', () => mockModule('expo-linking', {}));
jest.mock('expo-battery', () => mockModule('expo-battery', {}));
jest.mock('expo-clipboard', () => mockModule('expo-clipboard', { getStringAsync: jest.fn(async () => '123456') }));
jest.mock('expo-application', () => mockModule('expo-application', { nativeBuildVersion: '42' }));
jest.mock('expo-location', () => mockModule('expo-location', {}));
jest.mock('expo-task-manager', () => mockModule('expo-task-manager', { defineTask: jest.fn() }));
jest.mock('expo-localization', () => mockModule('expo-localization', { getLocales: () => [] }));

it('evaluates at start only what the first page and the background task need, the rest when first asked', async () => {
  // Loaded here: the stand-ins above note what it evaluates from its first line on.
  const { createExpoDevice } = await import('./device');
  const device = createExpoDevice();
  device.location.followBackgroundReadings(() => {});
  device.location.followUnheardReadings(() => {});
  expect(mockEvaluated.sort()).toEqual(['expo-localization', 'expo-task-manager']);

  await device.opener.openLocationSettings();
  // One call on the opener loads its adapter, and with it the modules that adapter uses.
  expect(mockEvaluated).toEqual(expect.arrayContaining(['expo-intent-launcher', 'expo-application', 'expo-linking']));
  expect(mockEvaluated).not.toContain('expo-notifications');

  expect(await device.clipboard.getText()).toBe('123456');
  expect(await device.packageInfo.buildNumber()).toBe('42');
  expect(mockEvaluated).not.toContain('expo-notifications');
  // Neither the clipboard nor the build number may pull in an unrelated facility.
  expect(mockEvaluated).not.toContain('expo-location');
  // Merely reading a method of the lazy notifier is enough to create it, hence the change in the
  // next check.
  expect(typeof device.notifier.followTaps).toBe('function');
  expect(mockEvaluated).toContain('expo-notifications');
});
