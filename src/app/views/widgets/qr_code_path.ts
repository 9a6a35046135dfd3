import { create } from 'qrcode/lib/core/qrcode';
import type { ImageSourcePropType } from 'react-native';

export type ErrorCorrectionLevel = 'L' | 'M' | 'Q' | 'H';

/** The QR symbol of `text`, row by row: true for a dark module. */
export function qrModules(text: string, errorCorrectionLevel: ErrorCorrectionLevel): boolean[][] {
  const { size, data } = create(text, { errorCorrectionLevel }).modules;
  return Array.from({ length: size }, (_, row) => Array.from(data.subarray(row * size, (row + 1) * size), (module) => module !== 0));
}

/**
 * The symbol drawn as one path `size` wide: a horizontal line through the middle of each run of
 * dark modules, to be stroked one module wide, so neighbouring runs meet without seams.
 */
export function qrPath(modules: readonly (readonly boolean[])[], size: number): { path: string; cellSize: number } {
  const cellSize = size / modules.length;
  let path = '';
  modules.forEach((row, i) => {
    const y = cellSize / 2 + cellSize * i;
    let inRun = false;
    row.forEach((dark, j) => {
      if (dark && !inRun) {
        path += `M${cellSize * j} ${y} `;
        inRun = true;
      } else if (!dark && inRun) {
        path += `L${cellSize * j} ${y} `;
        inRun = false;
      }
      if (dark && j === row.length - 1) path += `L${cellSize * (j + 1)} ${y} `;
    });
  });
  return { path, cellSize };
}

export interface QrCodeProps {
  value: string;
  /** The side, quiet zone included. */
  size: number;
  /** The light margin around the symbol, in the symbol's own units (a `size` wide symbol). */
  quietZone: number;
  errorCorrectionLevel: ErrorCorrectionLevel;
  color: string;
  /** A square picture over the middle of the symbol, `logoSize` wide in the symbol's units. */
  logo: ImageSourcePropType;
  logoSize: number;
}

/** Where the square logo of `logoSize` sits in a symbol `size` wide: centred. */
export function logoOffset(size: number, logoSize: number): number {
  return (size - logoSize) / 2;
}
