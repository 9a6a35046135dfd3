/*
 * Checks the three steps behind the QR code apart from any drawing: qrModules turns text into a
 * grid of dark and light modules, qrRuns joins neighbouring dark ones in a row, and qrPath writes
 * a grid as SVG strokes. The first is held to fixed grids, the second to a round trip back to its
 * input, the third to an exact path.
 */
import { riderCodeText } from '../../models/rider_code';
import { qrModules, qrPath, qrRuns } from './qr_code_path';

/**
 * Writes dark as 1 and light as 0, one string per row, so that a failed comparison shows the rows
 * that differ.
 */
const rows = (modules: boolean[][]) => modules.map((row) => row.map((dark) => (dark ? '1' : '0')).join(''));

describe('the rider QR code', () => {
  // The symbols the app drew before, at level Q: the same text must give the same modules, or a
  // printed code and a scanner's expectations part ways.
  it.each([
    [
      'R7x',
      [
      '1111111011011110101111111',
      '1000001001101011001000001',
      '1011101001110010001011101',
      '1011101001001001001011101',
      '1011101010101100001011101',
      '1000001010110111001000001',
      '1111111010101010101111111',
      '0000000000110101000000000',
      '0111111101001010100110001',
      '1010010111111000100001010',
      '1100101001110001101001111',
      '0000100000000010100100000',
      '1100111100101001101011101',
      '1001010001100110010101100',
      '1001101010110101000100001',
      '1001110001110010000010010',
      '1011001101100111111111100',
      '0000000010110010100010010',
      '1111111011100101101011011',
      '1000001011001110100010000',
      '1011101010011101111111101',
      '1011101010110001101000011',
      '1011101010111111000100001',
      '1000001010011011101010001',
      '1111111000011001001000111',
    ],
    ],
    [
      'x8Kq2mZpL0aBc4Rt9YwE',
      [
      '111111100100010011110100001111111',
      '100000101011111100111000101000001',
      '101110100110010110010101101011101',
      '101110101011111110101010101011101',
      '101110101001110100000011001011101',
      '100000100001101101010010101000001',
      '111111101010101010101010101111111',
      '000000001100100010100001000000000',
      '010111101001001001101011111011010',
      '001010010111010011010101101110100',
      '011110110111100010001011100111011',
      '101010000100000110110111110010101',
      '110110111100101101000101101010011',
      '001111010010001000111100100100110',
      '011110101000110001111110011011010',
      '001101010010011101001010011000110',
      '000100110000110110000110111010000',
      '001100010100011110001010101111100',
      '000010101000010110110111101011001',
      '100100010010010101010011100101101',
      '010110100110001100000111000000010',
      '101100010100110001000101001011110',
      '100000111000010101111001111101111',
      '100101000000100010111000100110111',
      '111010100011001110101001111110111',
      '000000001100110010000111100010010',
      '111111100011110011110001101011100',
      '100000101111111110111110100011101',
      '101110101111111000000111111111001',
      '101110101111100101100011000001101',
      '101110100110010110010111110011011',
      '100000101011010011111010001001111',
      '111111100010110100011010100011000',
    ],
    ],
  ])('encodes the rider code of %s in the same modules as before', (riderId, expected) => {
    // The id goes through riderCodeText first, so a change in that text breaks this test as surely
    // as a change in the encoder. The two ids give grids of 25 × 25 and 33 × 33, which covers two
    // symbol sizes.
    expect(rows(qrModules(riderCodeText(riderId), 'Q'))).toEqual(expected);
  });

  it('strokes each run of dark modules along the middle of its row, a run at the row end to the edge', () => {
    const modules = [
      [true, true, false],
      [false, true, true],
      [true, false, true],
    ].map((row) => row.map(Boolean));
    // Three modules across 30 make cells of 10. A stroke spreads evenly to both sides of its line,
    // so row 0 is drawn at y = 5 and covers 0 to 10. Its run over columns 0 and 1 goes from x = 0
    // to 20; the last row has a gap and needs two strokes. The space after each stroke, the final
    // one too, belongs to the expected string.
    expect(qrPath(modules, 30)).toEqual({
      cellSize: 10,
      path: 'M0 5 L20 5 M10 15 L30 15 M0 25 L10 25 M20 25 L30 25 ',
    });
  });
});

describe('the runs of a symbol', () => {
  // In the first case 1101 gives the runs 0 to 2 and 3 to 4, 1111 gives 0 to 4, and 0000 gives
  // none. The end is the column after the last dark one, so it may equal the row's length.
  it.each([
    ['runs inside a row, one at each end, a full row and an empty one', ['1101', '0110', '1111', '0000']],
    ['single modules', ['1010', '0101']],
  ])('%s', (_case, pattern) => {
    const modules = pattern.map((row) => [...row].map((cell) => cell === '1'));
    const runs = qrRuns(modules);
    // Drawn back, the runs give the symbol: no module lost, none added, none twice.
    const drawn = modules.map((row) => row.map(() => 0));
    // Counts instead of marking: a module covered by two runs becomes 2 and no longer matches the
    // pattern's 1.
    for (const { row, start, end } of runs) for (let column = start; column < end; column += 1) drawn[row][column] += 1;
    expect(drawn.map((row) => row.join(''))).toEqual(pattern);
    // A run ends where the dark modules do: two runs never touch.
    for (const a of runs) expect(runs.some((b) => b.row === a.row && b.start === a.end)).toBe(false);
  });
});
