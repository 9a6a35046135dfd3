import { AndroidPhone, expoLocation, expoNotifications, PROCESS_PAUSE_DELAY_MS } from './android_phone';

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

/** expo-notifications asks the app's handler while the process lifecycle is RESUMED, which lags AppState on leaving. */
describe("the app's notification handler", () => {
  let phone: AndroidPhone;
  const asked = jest.fn(async () => ({ shouldShowBanner: false, shouldShowList: false }));
  const post = () => expoNotifications.scheduleNotificationAsync({ identifier: 'n', content: { title: 'New order' }, trigger: null });
  beforeEach(() => {
    phone = new AndroidPhone().install();
    asked.mockClear();
    expoNotifications.setNotificationHandler({ handleNotification: asked });
  });
  afterEach(() => {
    expoNotifications.setNotificationHandler(null);
    phone.uninstall();
  });

  it.each([
    { case: 'in front', step: async () => {}, handlerAsked: true },
    { case: 'just after AppState says background', step: async () => phone.toBackground(), handlerAsked: true },
    {
      case: 'once the process lifecycle has paused too',
      step: async () => {
        phone.toBackground();
        await phone.advance(PROCESS_PAUSE_DELAY_MS);
      },
      handlerAsked: false,
    },
    {
      case: 'after a return within the delay and a later leave',
      step: async () => {
        phone.toBackground();
        await phone.advance(PROCESS_PAUSE_DELAY_MS - 100);
        phone.toForeground();
        phone.toBackground();
        await phone.advance(PROCESS_PAUSE_DELAY_MS - 100);
      },
      handlerAsked: true,
    },
  ])('$case, the handler is asked: $handlerAsked', async ({ step, handlerAsked }) => {
    await step();
    await post();
    expect(asked).toHaveBeenCalledTimes(handlerAsked ? 1 : 0);
    // Asked, it said "don't show"; not asked, the library shows a notification with a title.
    expect(phone.shade.map(({ identifier }) => identifier)).toEqual(handlerAsked ? [] : ['n']);
  });
});
