/*
 * Pins the wording of the rider's status texts by comparing whole strings, mostly as tables of
 * input and expected text. English is the working language; one test switches the shared
 * `language.value` to Arabic and the hook after each test puts it back. Times are built from local
 * date parts, because `clockText` reads the local clock. The distance and clock cases come first,
 * since the refusal and tracking texts embed those same formats.
 */
import type { TrackingStatus } from '../models/tracking_status';
import { language } from '../../kit/language';
import { clockText, distanceText, notInZoneText, offlineText, trackingText, unreadableOrdersText } from './status_texts';

// The language is shared state that outlives a test: left at 'ar', it would make English
// expectations run afterwards fail.
afterEach(() => {
  language.value = 'en';
});

describe('distanceText', () => {
  // Rounded metres choose the unit, but the kilometres come from the raw value: 1949 gives 1.949
  // and reads "1.9 km", while 1250 gives exactly 1.25 and the tie goes up to "1.3 km".
  it.each([
    [0, '0 m'],
    [7.4, '7 m'],
    [300, '300 m'],
    [850, '850 m'],
    [999.4, '999 m'],
    // Rounded up to a thousand metres, it is read in kilometres.
    [999.6, '1.0 km'],
    [1000, '1.0 km'],
    [1201, '1.2 km'],
    [1250, '1.3 km'],
    [1949, '1.9 km'],
    [12_345, '12.3 km'],
    [250_000, '250.0 km'],
  ])('%d m reads "%s"', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });
});

describe('clockText', () => {
  it.each([
    [[0, 0, 0], '00:00'],
    [[9, 5, 0], '09:05'],
    [[13, 7, 30], '13:07'],
    // The minute it is in, never the next one.
    [[23, 59, 59.999], '23:59'],
  ])('%j reads "%s" on the phone\'s clock', ([hours, minutes, seconds], text) => {
    // Splits 59.999 into 59 seconds and 999 milliseconds; rounding absorbs the floating-point
    // remainder of `% 1`. Month 11 is December.
    const at = new Date(2026, 11, 19, hours, minutes, Math.floor(seconds), Math.round((seconds % 1) * 1000));
    expect(clockText(at.getTime())).toBe(text);
  });
});

describe('notInZoneText', () => {
  // The distance line needs both distance and radius, so the first case stays at one line despite
  // its accuracy. The advice on a poor fix needs an accuracy strictly above the radius: 300
  // against 300 adds nothing, 1400 against 300 adds the third line.
  it.each<[string, Parameters<typeof notInZoneText>[0], string[]]>([
    ['an endpoint that says no distance', { distanceM: null, radiusM: null, accuracyM: 12 }, ['You are not in the order area']],
    [
      'a rider 1.2 km away with a good fix',
      { distanceM: 1201, radiusM: 300, accuracyM: 8 },
      ['You are not in the order area', 'You are 1.2 km from the order; deliveries end within 300 m.'],
    ],
    [
      'a rider just past the radius, no accuracy',
      { distanceM: 301, radiusM: 300, accuracyM: null },
      ['You are not in the order area', 'You are 301 m from the order; deliveries end within 300 m.'],
    ],
    [
      'a fix as wide as the radius',
      { distanceM: 850, radiusM: 300, accuracyM: 300 },
      ['You are not in the order area', 'You are 850 m from the order; deliveries end within 300 m.'],
    ],
    [
      'a fix worse than the radius',
      { distanceM: 850, radiusM: 300, accuracyM: 1400 },
      [
        'You are not in the order area',
        'You are 850 m from the order; deliveries end within 300 m.',
        'Your position is only accurate to 1.4 km: move into the open and try again.',
      ],
    ],
  ])('%s', (_case, facts, lines) => {
    expect(notInZoneText(facts).split('\n')).toEqual(lines);
  });
});

describe('trackingText', () => {
  // The 20 seconds must vanish from the text: 10:42:20 reads "10:42".
  const at = (hours: number, minutes: number) => new Date(2026, 11, 19, hours, minutes, 20).getTime();

  // Each failure reason appears once with a last shared time; the closing row shows that a null
  // time changes the sentence to "not shared yet" but keeps the reason.
  it.each<[TrackingStatus, string]>([
    [{ kind: 'notYet' }, 'Location not shared yet'],
    [{ kind: 'shared', at: at(10, 42) }, 'Location shared at 10:42'],
    [{ kind: 'failing', lastSharedAt: at(8, 3), reason: 'refused' }, 'Location not shared since 08:03: report refused'],
    [{ kind: 'failing', lastSharedAt: at(21, 0), reason: 'notAnswered' }, 'Location not shared since 21:00: report not answered'],
    [{ kind: 'failing', lastSharedAt: at(10, 42), reason: 'noPosition' }, 'Location not shared since 10:42: no position'],
    [{ kind: 'failing', lastSharedAt: at(10, 42), reason: 'permission' }, 'Location not shared since 10:42: permission gone'],
    [{ kind: 'failing', lastSharedAt: at(10, 42), reason: 'serviceOff' }, 'Location not shared since 10:42: location service off'],
    [{ kind: 'failing', lastSharedAt: null, reason: 'noPosition' }, 'Location not shared yet: no position'],
  ])('%j reads "%s"', (status, text) => {
    expect(trackingText(status)).toBe(text);
  });
});

it('counts the orders that could not be shown', () => {
  expect(unreadableOrdersText(1)).toBe('1 order could not be shown. Contact support.');
  expect(unreadableOrdersText(3)).toBe('3 orders could not be shown. Contact support.');
  expect(offlineText()).toBe('Offline: these orders may be out of date');
});

it('reads in Arabic with Latin digits, Arabic units and the times as on the clock', () => {
  // Set before the calls below, as each text is looked up when its function runs.
  language.value = 'ar';
  const at = new Date(2026, 11, 19, 8, 3, 20).getTime();
  expect([distanceText(850), distanceText(1201), clockText(at)]).toEqual(['850 م', '1.2 كم', '08:03']);
  expect(trackingText({ kind: 'notYet' })).toBe('لم تتم مشاركة موقعك بعد');
  expect(trackingText({ kind: 'shared', at })).toBe('تمت مشاركة موقعك الساعة 08:03');
  expect(trackingText({ kind: 'failing', lastSharedAt: at, reason: 'refused' })).toBe('لم تتم مشاركة موقعك منذ الساعة 08:03: رُفض إرسال الموقع');
  expect(trackingText({ kind: 'failing', lastSharedAt: null, reason: 'serviceOff' })).toBe('لم تتم مشاركة موقعك بعد: خدمة الموقع متوقفة');
  expect(trackingText({ kind: 'failing', lastSharedAt: null, reason: 'permission' })).toBe('لم تتم مشاركة موقعك بعد: تم إلغاء إذن الموقع');
  expect(offlineText()).toBe('غير متصل: قد لا تكون هذه الطلبات محدّثة');
  // Arabic has a dual: two orders are named by the word form alone, without a digit, while three
  // show the number with a plural.
  expect(unreadableOrdersText(2)).toBe('تعذّر عرض طلبين. تواصل مع الدعم.');
  expect(unreadableOrdersText(3)).toBe('تعذّر عرض 3 طلبات. تواصل مع الدعم.');
});
