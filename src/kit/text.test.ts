import { amountText, furtherStreetLines, numberText, realAmountText, realText, roundToPiastre, streetLines } from './text';

describe('number texts', () => {
  it.each([
    [12, '12', '12.0'],
    [12.5, '12.5', '12.5'],
    [150, '150', '150.0'],
    [89.75, '89.75', '89.75'],
    [0.1 + 0.2, '0.30000000000000004', '0.30000000000000004'],
    [-3, '-3', '-3.0'],
    [-0, '0', '0.0'],
    [1e21, '1e+21', '1e+21'],
    [1.5e-7, '1.5e-7', '1.5e-7'],
    [NaN, 'NaN', 'NaN'],
    [Infinity, 'Infinity', 'Infinity'],
  ])('%p gives %p and, as a real, %p', (n, number, real) => {
    expect(numberText(n)).toBe(number);
    expect(realText(n)).toBe(real);
  });
});

describe('streetLines', () => {
  it.each([
    ['', ['', '', '', '']],
    ['Tahrir St', ['Tahrir St', '', '', '']],
    ['Tahrir St\nB12\n3\n7', ['Tahrir St', 'B12', '3', '7']],
    ['a\n\nc', ['a', '', 'c', '']],
    ['a\nb\nc\nd\ne\nf', ['a', 'b', 'c', 'd']],
    [' a \n b', [' a ', ' b', '', '']],
  ])('%p', (street, lines) => {
    expect(streetLines(street)).toEqual(lines);
  });
});

describe('amounts', () => {
  it.each([
    // value, rounded, as a figure, as a real amount
    [57.900000000000006, 57.9, '57.9', '57.9'],
    [0.1 + 0.2, 0.3, '0.3', '0.3'],
    [350, 350, '350', '350.0'],
    [245, 245, '245', '245.0'],
    [120.5, 120.5, '120.5', '120.5'],
    [1234567.89, 1234567.89, '1234567.89', '1234567.89'],
    [999999999.99, 999999999.99, '999999999.99', '999999999.99'],
    [2.675, 2.67, '2.67', '2.67'], // 2.675 is stored just below the half
    [89.755000001, 89.76, '89.76', '89.76'],
    [12.004, 12, '12', '12.0'],
    [-3.333, -3.33, '-3.33', '-3.33'],
    [-0.001, -0, '0', '0.0'],
    [1e21, 1e21, '1e+21', '1e+21'],
    [NaN, NaN, 'NaN', 'NaN'],
    [Infinity, Infinity, 'Infinity', 'Infinity'],
  ])('%p rounds to %p: %p, as a real %p', (value, rounded, figure, real) => {
    expect(roundToPiastre(value)).toBe(rounded);
    expect(amountText(value)).toBe(figure);
    expect(realAmountText(value)).toBe(real);
  });
});

describe('furtherStreetLines', () => {
  it.each([
    ['', []],
    ['a\nb\nc\nd', []],
    ['a\nb\nc\nd\nGate next to the pharmacy', ['Gate next to the pharmacy']],
    ['a\nb\nc\nd\n\nf', ['', 'f']],
  ])('%p', (street, lines) => {
    expect(furtherStreetLines(street)).toEqual(lines);
  });
});
