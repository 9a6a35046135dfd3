import { fittingFontSize } from './fitted_text';

describe('fittingFontSize', () => {
  it.each([
    // size, least, room, natural width at size, fitting size
    [15, 11, 85, 60, 15], // fits: never grows
    [15, 11, 85, 95, 13.1], // shrinks to just under the fit
    [15, 11, 85, 200, 11], // no smaller than the least: the text wraps
    [15, 11, 85, 85, 14.7],
    [15, 11, 0, 95, 15], // not laid out yet
    [15, 11, 85, 0, 15], // nothing measured
  ])('%p px down to %p in %p px for a text %p px wide: %p px', (size, least, room, natural, fitting) => {
    expect(fittingFontSize(size, least, room, natural)).toBe(fitting);
  });
});
