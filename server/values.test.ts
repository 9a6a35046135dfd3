import { canonicalJson, decodeData, decodeValue, loneSurrogateAt, mergeData, parseIsoTimestamp, ValueError } from './values';

describe('timestamps', () => {
  it.each([
    ['2024-05-01T10:00:00.123Z', Date.UTC(2024, 4, 1, 10, 0, 0, 123)],
    ['2024-05-01T10:00Z', Date.UTC(2024, 4, 1, 10, 0)],
    ['2024-05-01T13:00:00.1+03:00', Date.UTC(2024, 4, 1, 10, 0, 0, 100)],
    ['2024-05-01T05:30:00-0430', Date.UTC(2024, 4, 1, 10, 0)],
    ['2024-05-01T10:00:00.123456789Z', Date.UTC(2024, 4, 1, 10, 0, 0, 123)],
    // Years below 100 are years of the first century, not of the 1900s.
    ['0050-03-01T00:00:00Z', Date.parse('0050-03-01T00:00:00Z')],
    ['0001-01-01T00:00:00Z', Date.parse('0001-01-01T00:00:00Z')],
    ['0004-02-29T12:00:00+01:00', Date.parse('0004-02-29T11:00:00Z')],
    ['9999-12-31T23:59:59.999Z', Date.parse('9999-12-31T23:59:59.999Z')],
  ])('reads %s', (text, millis) => {
    expect(parseIsoTimestamp(text)).toBe(millis);
  });

  it.each([
    ['2024-05-01'],
    ['2024-05-01T10:00:00'],
    ['2024-02-30T10:00:00Z'],
    ['0003-02-29T10:00:00Z'],
    ['2024-05-01T24:00:00Z'],
    ['01/05/2024 10:00Z'],
    [''],
    // Outside the hosted store's range, also once the zone is applied.
    ['0000-06-01T00:00:00Z'],
    ['0001-01-01T00:30:00+01:00'],
    ['9999-12-31T23:30:00-01:00'],
  ])(
    'refuses %s',
    (text) => {
      expect(parseIsoTimestamp(text)).toBeNull();
    },
  );
});

describe('decoding', () => {
  it('sorts keys at every level so equal data gives equal text', () => {
    const a = decodeData({ b: 1, a: { d: [{ y: 1, x: 2 }], c: null } });
    const b = decodeData({ a: { c: null, d: [{ x: 2, y: 1 }] }, b: 1 });
    expect(JSON.stringify(a)).toBe(JSON.stringify(b));
    expect(canonicalJson({ z: 1, a: 2 })).toBe('{"a":2,"z":1}');
  });

  it.each([
    [{ t: { $timestamp: 5 } }, /timestamp/],
    [{ t: { $date: '2024-05-01T10:00:00Z' } }, /\$date/],
    [{ '': 1 }, /empty field name/],
    [{ a: { __x__: 1 } }, /reserved/],
  ])('refuses %j', (raw, message) => {
    expect(() => decodeData(raw)).toThrow(message);
  });

  it('refuses nesting beyond the limit without exhausting the stack', () => {
    let deep: unknown = 1;
    for (let i = 0; i < 10_000; i++) deep = [deep];
    expect(() => decodeValue(deep)).toThrow(ValueError);
  });

  it('keeps an object with a $ key among others as an ordinary map', () => {
    expect(decodeData({ m: { $a: 1, b: 2 } })).toEqual({ m: { $a: 1, b: 2 } });
  });
});

describe('merging', () => {
  it('merges nested maps and replaces lists, timestamps and empty maps', () => {
    const base = decodeData({ m: { a: 1, b: { c: 2 } }, l: [1, 2], t: { $timestamp: '2024-05-01T10:00:00Z' }, e: { x: 1 } });
    const patch = decodeData({ m: { b: { d: 3 } }, l: [3], t: { $timestamp: '2024-05-02T10:00:00Z' }, e: {}, n: true });
    expect(mergeData(base, patch)).toEqual({
      m: { a: 1, b: { c: 2, d: 3 } },
      l: [3],
      t: { $timestamp: '2024-05-02T10:00:00.000Z' },
      e: {},
      n: true,
    });
  });
});

describe('loneSurrogateAt', () => {
  it.each<[string, unknown, string | null]>([
    ['well-formed texts, emoji included', { a: 'Cairo', b: ['🛵', { c: 'مصر' }], n: 1, z: null }, null],
    ['a lone high surrogate as the whole body', '\ud800', 'the body'],
    ['a lone low surrogate in a nested field', { a: { b: 'x\udc00' } }, 'field "a.b"'],
    ['a high surrogate cut from its pair in a list', { l: ['ok', '\ud83d'] }, 'field "l[1]"'],
    ['two low-high halves in the wrong order', { s: '\ude00\ud83d' }, 'field "s"'],
    ['a field name', { a: { ['\ud800']: 1 } }, 'a field name in field "a"'],
  ])('%s', (_name, value, expected) => {
    expect(loneSurrogateAt(value)).toBe(expected);
  });

  it('walks nesting deeper than the stack goes', () => {
    const depth = 200_000;
    const deep = JSON.parse(`${'['.repeat(depth)}"\\ud800"${']'.repeat(depth)}`);
    expect(loneSurrogateAt(deep)).toMatch(/^field "\[0\]/);
    expect(loneSurrogateAt(JSON.parse(`${'['.repeat(depth)}${']'.repeat(depth)}`))).toBeNull();
  });
});
