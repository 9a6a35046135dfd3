import { charsetOf, decodeStrict, decodeUtf8Own, TextDecodingError } from './text_decoding';

describe('answer charsets', () => {
  it.each([
    [null, 'ISO-8859-1'],
    ['application/json', 'ISO-8859-1'],
    ['text/plain; format=flowed; charset=US-ASCII', 'US-ASCII'],
    ['text/plain; charset = "utf-8"', 'UTF-8'],
    ['text/plain; charset=', 'ISO-8859-1'],
    ['text/plain; charset=toString', 'ISO-8859-1'],
  ])('the charset of %p is %p', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  it('the own UTF-8 decoder, for platforms without TextDecoder, is as strict as TextDecoder', () => {
    const cases = [
      [0x41, 0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x9a, 0xb2],
      [0xef, 0xbb, 0xbf, 0x41],
      [0xc0, 0x80], // overlong
      [0xe0, 0x80, 0x80], // overlong
      [0xed, 0xb0, 0x80], // a surrogate
      [0xf4, 0x90, 0x80, 0x80], // past U+10FFFF
      [0xe2, 0x82], // cut short
      [0x80],
      [0xf8, 0x88, 0x80, 0x80, 0x80],
    ];
    for (const bytes of cases) {
      const input = Uint8Array.from(bytes);
      let expected: string | null;
      try {
        expected = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(input);
      } catch {
        expected = null;
      }
      if (expected === null) expect(() => decodeUtf8Own(input)).toThrow('not valid UTF-8');
      else expect(decodeUtf8Own(input)).toBe(expected);
    }
    const long = 'é'.repeat(10_000);
    expect(decodeUtf8Own(Buffer.from(long, 'utf8'))).toBe(long);
    expect(decodeStrict(Buffer.from(long, 'latin1'), 'ISO-8859-1')).toBe(long);
  });

  it.each([
    [[0x4f, 0xff], 'UTF-8', 'not valid UTF-8'],
    [[0x52, 0xe9], 'US-ASCII', 'not valid US-ASCII: byte 0xE9 at 1'],
  ] as const)('fails on %j in %s, saying why', (bytes, charset, reason) => {
    const failure = (() => {
      try {
        return decodeStrict(Uint8Array.from(bytes), charset);
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(TextDecodingError);
    expect(failure).toMatchObject({ reason });
  });
});
