import { AndroidPhone, expoLocation } from './android_phone';

/** expo-location 58's foreground service around a process that Android ended and started again. */
describe('the background updates of a restarted process', () => {
  let phone: AndroidPhone;
  beforeEach(async () => {
    phone = new AndroidPhone().install();
    await expoLocation.startLocationUpdatesAsync('updates', { timeInterval: 30_000, foregroundService: { notificationTitle: 'On' } });
    phone.toBackground();
    phone.restartProcess();
  });
  afterEach(() => phone.uninstall());

  it('keep their options but have no service, and so no notice, without a screen', () => {
    expect([phone.updatesRunning, phone.updatesIntervalMs, phone.notificationShown]).toEqual([true, 30_000, false]);
  });

  it.each([
    { case: 'the rider opens the app', step: async () => phone.toForeground(), notice: true },
    { case: 'the app stops them first', step: () => expoLocation.stopLocationUpdatesAsync('updates'), notice: false },
  ])('show the notice again only when $case', async ({ step, notice }) => {
    await step();
    expect(phone.notificationShown).toBe(notice);
  });
});
