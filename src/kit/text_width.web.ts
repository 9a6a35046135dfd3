import type { TextInstance } from 'react-native';

let canvas: HTMLCanvasElement | null = null;

/**
 * The width of `text` on one line in the font of the rendered text `node`, at `fontSize`: what
 * the web's text shows once it no longer has to wrap. None when the page cannot measure.
 */
export function naturalTextWidth(node: TextInstance | null, text: string, fontSize: number): number | null {
  if (node === null || typeof document === 'undefined') return null;
  const element = node as unknown as Element;
  if (typeof element.getBoundingClientRect !== 'function') return null;
  canvas ??= document.createElement('canvas');
  const context = canvas.getContext('2d');
  if (context === null) return null;
  const font = getComputedStyle(element);
  context.font = `${font.fontStyle} ${font.fontWeight} ${fontSize}px ${font.fontFamily}`;
  const spacing = Number.parseFloat(font.letterSpacing);
  const extra = Number.isFinite(spacing) ? spacing * [...text].length : 0;
  return context.measureText(text).width + extra;
}
