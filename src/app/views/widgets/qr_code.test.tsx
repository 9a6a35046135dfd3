/*
 * Renders the plain-view QrCode and rebuilds the symbol from the positions of its views, to
 * compare it with what qrModules gives for the same text.
 */
import { render } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { riderCodeText } from '../../models/rider_code';
import { QrCode } from './qr_code';
import { qrModules } from './qr_code_path';

const LOGO = { uri: 'app-icon.png' };

it('draws every dark module of the symbol in place, inside the quiet zone, with the logo centred over it', () => {
  const value = riderCodeText('DB2001');
  const screen = render(<QrCode value={value} size={250} quietZone={10} errorCorrectionLevel="Q" color="black" logo={LOGO} logoSize={62.5} />);
  const modules = qrModules(value, 'Q');
  // Symbol and quiet zone, 250 + 2 × 10 = 270, shrink into 250, so all lengths are multiplied by
  // about 0.926.
  const scale = 250 / 270;
  const cell = (250 * scale) / modules.length;

  // Found by its exact width: the outer view is 250 wide, the symbol about 231.5.
  const [symbol] = screen.UNSAFE_getAllByType(View).filter((view) => StyleSheet.flatten(view.props.style)?.width === 250 * scale);
  expect(StyleSheet.flatten(symbol.props.style)).toMatchObject({ left: 10 * scale, top: 10 * scale });
  const drawn = modules.map((row) => row.map(() => false));
  // findAllByType also returns the view it starts from, which is no run.
  for (const run of symbol.findAllByType(View).filter((view: unknown) => view !== symbol)) {
    const { left, top, width, height, backgroundColor } = StyleSheet.flatten(run.props.style) as Record<string, number | string>;
    expect({ backgroundColor, height }).toEqual({ backgroundColor: 'black', height: cell });
    const row = Math.round((top as number) / cell);
    const start = Math.round((left as number) / cell);
    for (let column = start; column < start + Math.round((width as number) / cell); column += 1) drawn[row][column] = true;
  }
  expect(drawn).toEqual(modules);

  const logo = StyleSheet.flatten(screen.UNSAFE_getByProps({ source: LOGO }).props.style) as Record<string, number>;
  // About 57.9 wide, the logo starts near 96.1 and so has its middle at 125.
  expect(logo.left + logo.width / 2).toBeCloseTo(125);
  expect(logo.top + logo.height / 2).toBeCloseTo(125);
  expect(logo.width).toBeCloseTo(62.5 * scale);
});
