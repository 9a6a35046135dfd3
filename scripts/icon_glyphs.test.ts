import fs from 'node:fs';

import { fontGlyphMap, GLYPHS_FILE, glyphsSource, usedIconNames } from './icon_glyphs';

describe('the icon glyph map', () => {
  it('holds the code point of every icon name the app writes, and of no other (npm run icons rewrites it)', () => {
    const used = usedIconNames();
    // Names written in each way the app passes them: a prop, a field of a record, a branch of a condition.
    expect(used).toEqual(expect.arrayContaining(['phone', 'done', 'check-circle', 'location-on', 'location-off']));
    expect(fs.readFileSync(GLYPHS_FILE, 'utf8')).toBe(glyphsSource(used));
  }, 60_000);

  it("takes each code point from the font's own map and refuses a name the font does not have", () => {
    const font = fontGlyphMap();
    expect(Object.keys(font).length).toBeGreaterThan(2000);
    expect(glyphsSource(['qr-code'], font)).toContain(`'qr-code': 0x${font['qr-code'].toString(16)},`);
    expect(() => glyphsSource(['phone', 'no-such-icon'], font)).toThrow('The icon font has no glyph named "no-such-icon"');
  });
});
