import { create } from 'qrcode/lib/core/qrcode';
import type { ImageSourcePropType } from 'react-native';

export type ErrorCorrectionLevel = 'L' | 'M' | 'Q' | 'H';

/** The QR symbol of `text`, row by row: true for a dark module. */
export function qrModules(text: string, errorCorrectionLevel: ErrorCorrectionLevel): boolean[][] {
  const { size, data } = create(text, { errorCorrectionLevel }).modules;
  return Array.from({ length: size }, (_, row) => Array.from(data.subarray(row * size, (row + 1) * size), (module) => module !== 0));
}

/** A run of dark modules in one row: columns `start` to `end`, `end` not included. */
export interface QrRun {
  readonly row: number;
  readonly start: number;
  readonly end: number;
}

/** The runs of dark modules, row by row, left to right. */
export function qrRuns(modules: readonly (readonly boolean[])[]): QrRun[] {
  const runs: QrRun[] = [];
  modules.forEach((cells, row) => {
    let start = -1;
    cells.forEach((dark, column) => {
      if (dark && start < 0) start = column;
      if (!dark && start >= 0) {
        runs.push({ row, start, end: column });
        start = -1;
      }
    });
    if (start >= 0) runs.push({ row, start, end: cells.length });
  });
  return runs;
}

/**
 * The symbol drawn as one path `size` wide: a horizontal line through the middle of each run of
 * dark modules, to be stroked one module wide, so neighbouring runs meet without seams.
 */
export function qrPath(modules: readonly (readonly boolean[])[], size: number): { path: string; cellSize: number } {
  const cellSize = size / modules.length;
  let path = '';
  for (const { row, start, end } of qrRuns(modules)) {
    const y = cellSize / 2 + cellSize * row;
    path += `M${cellSize * start} ${y} L${cellSize * end} ${y} `;
  }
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
