import { numberText, realText, streetLines } from './text';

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
