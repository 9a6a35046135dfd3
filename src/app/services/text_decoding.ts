/**
 * Text of an HTTP answer's bytes, read strictly in the charset its Content-Type names: a byte that
 * is not valid there fails the reading rather than turning into a replacement character, so what
 * a caller compares or shows is the body exactly as it came.
 */

/** Bytes that are not valid text in the charset; `reason` says so without naming whose bytes. */
export class TextDecodingError extends Error {
  override name = 'TextDecodingError';

  constructor(readonly reason: string) {
    super(`The bytes are ${reason}`);
  }
}

export type Charset = 'UTF-8' | 'ISO-8859-1' | 'US-ASCII';

/** IANA names and aliases in common use, lower case. */
const CHARSET_NAMES: Record<string, Charset> = {
  'utf-8': 'UTF-8',
  utf8: 'UTF-8',
  'unicode-1-1-utf-8': 'UTF-8',
  'iso-8859-1': 'ISO-8859-1',
  iso8859_1: 'ISO-8859-1',
  'iso8859-1': 'ISO-8859-1',
  'iso_8859-1': 'ISO-8859-1',
  'iso_8859-1:1987': 'ISO-8859-1',
  'iso-ir-100': 'ISO-8859-1',
  latin1: 'ISO-8859-1',
  'latin-1': 'ISO-8859-1',
  l1: 'ISO-8859-1',
  ibm819: 'ISO-8859-1',
  cp819: 'ISO-8859-1',
  csisolatin1: 'ISO-8859-1',
  'us-ascii': 'US-ASCII',
  ascii: 'US-ASCII',
  us: 'US-ASCII',
  'iso646-us': 'US-ASCII',
  'iso_646.irv:1991': 'US-ASCII',
  'ansi_x3.4-1968': 'US-ASCII',
  'ansi_x3.4-1986': 'US-ASCII',
  'iso-ir-6': 'US-ASCII',
  ibm367: 'US-ASCII',
  cp367: 'US-ASCII',
  csascii: 'US-ASCII',
};

/** The charset parameter of a Content-Type; ISO-8859-1 when there is none or it is not one of ours. */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'ISO-8859-1';
  for (const parameter of contentType.split(';').slice(1)) {
    const equals = parameter.indexOf('=');
    if (equals < 0 || parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    const value = parameter.slice(equals + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
    return Object.prototype.hasOwnProperty.call(CHARSET_NAMES, value) ? CHARSET_NAMES[value] : 'ISO-8859-1';
  }
  return 'ISO-8859-1';
}

/** Decodes the whole of `bytes`, failing on the first byte that is not valid in `charset`. */
export function decodeStrict(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'UTF-8':
      return decodeUtf8(bytes);
    case 'US-ASCII':
      return decodeSingleByte(bytes, 0x7f, charset);
    case 'ISO-8859-1':
      return decodeSingleByte(bytes, 0xff, charset);
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  if (typeof TextDecoder !== 'function') return decodeUtf8Own(bytes);
  try {
    // A leading byte order mark stays in the text: the comparison is on the body as it came.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new TextDecodingError('not valid UTF-8');
  }
}

/** For platforms without TextDecoder: the same strictness (no overlong forms, no surrogates, nothing past U+10FFFF). */
export function decodeUtf8Own(bytes: Uint8Array): string {
  const invalid = () => new TextDecodingError('not valid UTF-8');
  const units: number[] = [];
  let text = '';
  for (let i = 0; i < bytes.length; ) {
    const lead = bytes[i];
    let length: number;
    let point: number;
    let min: number;
    if (lead < 0x80) [length, point, min] = [1, lead, 0];
    else if (lead >= 0xc2 && lead <= 0xdf) [length, point, min] = [2, lead & 0x1f, 0x80];
    else if (lead >= 0xe0 && lead <= 0xef) [length, point, min] = [3, lead & 0x0f, 0x800];
    else if (lead >= 0xf0 && lead <= 0xf4) [length, point, min] = [4, lead & 0x07, 0x10000];
    else throw invalid();
    if (i + length > bytes.length) throw invalid();
    for (let k = 1; k < length; k += 1) {
      const next = bytes[i + k];
      if ((next & 0xc0) !== 0x80) throw invalid();
      point = (point << 6) | (next & 0x3f);
    }
    if (point < min || point > 0x10ffff || (point >= 0xd800 && point <= 0xdfff)) throw invalid();
    if (point >= 0x10000) units.push(0xd800 + ((point - 0x10000) >> 10), 0xdc00 + ((point - 0x10000) & 0x3ff));
    else units.push(point);
    i += length;
    if (units.length >= 4096) text += String.fromCharCode(...units.splice(0));
  }
  return text + String.fromCharCode(...units);
}

function decodeSingleByte(bytes: Uint8Array, highest: number, charset: Charset): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 4096) {
    const chunk = bytes.subarray(start, start + 4096);
    const bad = chunk.findIndex((byte) => byte > highest);
    if (bad >= 0) {
      const byte = chunk[bad].toString(16).toUpperCase().padStart(2, '0');
      throw new TextDecodingError(`not valid ${charset}: byte 0x${byte} at ${start + bad}`);
    }
    text += String.fromCharCode(...chunk);
  }
  return text;
}
