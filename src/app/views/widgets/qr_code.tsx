import { useMemo } from 'react';
import Svg, { G, Image, Path } from 'react-native-svg';

import { logoOffset, qrModules, qrPath, type QrCodeProps } from './qr_code_path';

/** A QR code drawn by react-native-svg: the symbol as one stroked path, the logo over its middle. */
export function QrCode({ value, size, quietZone, errorCorrectionLevel, color, logo, logoSize }: QrCodeProps) {
  const { path, cellSize } = useMemo(() => qrPath(qrModules(value, errorCorrectionLevel), size), [value, errorCorrectionLevel, size]);
  const offset = logoOffset(size, logoSize);
  const side = size + quietZone * 2;
  return (
    <Svg viewBox={`${-quietZone} ${-quietZone} ${side} ${side}`} width={size} height={size}>
      <Path d={path} strokeLinecap="butt" stroke={color} strokeWidth={cellSize} />
      <G x={offset} y={offset}>
        <Image width={logoSize} height={logoSize} preserveAspectRatio="xMidYMid slice" href={logo} />
      </G>
    </Svg>
  );
}
