/*
 * Pins the exact text for a plain id, then parses the text for ids with quotes, backslashes and
 * line feeds: the parsed object holds only `riderId`.
 */
import { riderCodeText } from './rider_code';

describe('riderCodeText', () => {
  it('is exactly the one-member object for a plain id', () => {
    expect(riderCodeText('R7x')).toBe('{"riderId": "R7x"}');
  });

  it.each(['a"b', 'back\\slash', 'line\nfeed', '"}, "admin": true, "x": "'])(
    'stays valid JSON naming only the rider for the id %j',
    (id) => {
      const text = riderCodeText(id);
      expect(JSON.parse(text)).toEqual({ riderId: id });
      expect(text.startsWith('{"riderId": "')).toBe(true);
    },
  );
});
