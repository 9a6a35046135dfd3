/** WCAG 2's contrast ratio of two opaque colours written `#RRGGBB`. */
export function contrastRatio(first: string, second: string): number {
  // The lighter luminance goes on top, so argument order does not matter and the ratio runs from 1
  // to 21 (white on black: 1.05 / 0.05).
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

function luminance(colour: string): number {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (match === null) throw new Error(`"${colour}" is not an opaque #RRGGBB colour`);
  const [r, g, b] = match.slice(1).map((hex) => {
    const channel = Number.parseInt(hex, 16) / 255;
    // Undoes the sRGB gamma, since the weights below apply to linear light: `80` becomes about
    // 0.216, not 0.502.
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
