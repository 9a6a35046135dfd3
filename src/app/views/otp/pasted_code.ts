/**
 * What the paste dialog offers from the clipboard: the code of a whole text message ("Your code
 * is 654321."), the first run of exactly `length` digits that is not part of a longer number (an
 * order or phone number); else the text trimmed and cut to `length` characters. Digits are the
 * Latin ones the service sends; the field takes any other character as typed, so they make no code.
 */
export function pastedCode(clipboard: string, length: number): string {
  const code = new RegExp(`(?:^|[^0-9])([0-9]{${length}})(?![0-9])`).exec(clipboard);
  return code !== null ? code[1] : clipboard.trim().slice(0, length);
}
