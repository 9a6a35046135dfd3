import { ageOf, FixClock } from './fix_clock';

const at = (latitude: number, takenAt: number) => ({ position: { latitude, longitude: 31 }, takenAt });

describe('FixClock', () => {
  it('takes the newest reading of a batch by fix time, whatever their order', () => {
    expect(new FixClock().batch([at(1, 5_000), at(2, 9_000), at(3, 7_000)], 10_000)?.reading).toEqual(at(2, 9_000));
    expect(new FixClock().batch([], 10_000)).toBeNull();
  });

  it.each<[string, [number, number][], number]>([
    // [fix time, arrival] of each batch; the age of the last one at its arrival.
    ['a provider clock 10 min behind: the quickest delivery sets the offset', [[0, 600_500], [30_000, 630_200]], 0],
    ['a provider clock 5 s ahead', [[35_000, 30_100], [65_000, 60_400]], 300],
    ['a batch held back for 3 minutes after prompt ones', [[0, 200], [30_000, 30_200], [60_000, 240_000]], 179_800],
  ])('ages a reading on the phone\'s clock: %s', (_case, deliveries, age) => {
    const clock = new FixClock();
    let last = null;
    for (const [takenAt, arrivedAt] of deliveries) last = clock.batch([at(1, takenAt)], arrivedAt);
    expect(ageOf(last!, last!.arrivedAt)).toBe(age);
  });

  it('forgets the offset when reset: a clock set since says nothing of the next updates', () => {
    const clock = new FixClock();
    clock.batch([at(1, 0)], 1_000);
    clock.reset();
    const batch = clock.batch([at(1, 100_000)], 100_500)!;
    expect(ageOf(batch, batch.arrivedAt)).toBe(0);
  });
});
