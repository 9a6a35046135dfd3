import { useMemo } from 'react';

import { logoOffset, qrModules, qrPath, type QrCodeProps } from './qr_code_path';

/**
 * A QR code as the page's own SVG: the symbol as one stroked path, the logo over its middle. The
 * browser draws it; no SVG library is loaded for it.
 */
export function QrCode({ value, size, quietZone, errorCorrectionLevel, color, logo, logoSize }: QrCodeProps) {
  const { path, cellSize } = useMemo(() => qrPath(qrModules(value, errorCorrectionLevel), size), [value, errorCorrectionLevel, size]);
  const offset = logoOffset(size, logoSize);
  const side = size + quietZone * 2;
  // On the web a picture asset is its address.
  const href = (logo as { uri?: string }).uri;
  return (
    <svg viewBox={`${-quietZone} ${-quietZone} ${side} ${side}`} width={size} height={size}>
      <path d={path} strokeLinecap="butt" stroke={color} strokeWidth={cellSize} />
      <g transform={`translate(${offset}, ${offset})`}>
        <image width={logoSize} height={logoSize} preserveAspectRatio="xMidYMid slice" href={href} />
      </g>
    </svg>
  );
}
