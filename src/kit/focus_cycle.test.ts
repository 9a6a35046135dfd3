import { nextTabStop } from './focus_cycle';

const STOPS = ['ok', 'cancel', 'more'];

describe('nextTabStop', () => {
  it.each([
    ['forwards to the next stop', 'ok', false, 'cancel'],
    ['forwards from the last round to the first', 'more', false, 'ok'],
    ['backwards to the previous stop', 'cancel', true, 'ok'],
    ['backwards from the first round to the last', 'ok', true, 'more'],
    ['forwards from outside the dialog to its first stop', 'page', false, 'ok'],
    ['backwards from outside the dialog to its last stop', 'page', true, 'more'],
    ['from nowhere to the first stop', null, false, 'ok'],
  ])('goes %s', (_case, current, backwards, expected) => {
    expect(nextTabStop(STOPS, current, backwards)).toBe(expected);
  });

  it('keeps a single stop, and gives none for a dialog without stops', () => {
    expect(nextTabStop(['ok'], 'ok', false)).toBe('ok');
    expect(nextTabStop(['ok'], 'ok', true)).toBe('ok');
    expect(nextTabStop([], null, false)).toBeNull();
  });
});
