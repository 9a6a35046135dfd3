import { useMemo } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { logoOffset, qrModules, qrRuns, type QrCodeProps } from './qr_code_path';

/**
 * A QR code drawn with plain views: one per run of dark modules, the logo over the middle. The
 * layout puts every edge on the screen's pixel grid, so neighbouring runs and rows meet without
 * seams, and no drawing library is bundled for one picture.
 */
export function QrCode({ value, size, quietZone, errorCorrectionLevel, color, logo, logoSize }: QrCodeProps) {
  const modules = useMemo(() => qrModules(value, errorCorrectionLevel), [value, errorCorrectionLevel]);
  const runs = useMemo(() => qrRuns(modules), [modules]);
  // The symbol is `size` wide in its own units and the quiet zone is around it; both fit in `size`.
  const scale = size / (size + quietZone * 2);
  const symbolSide = size * scale;
  const cell = symbolSide / modules.length;
  const logoSide = logoSize * scale;
  const logoAt = (quietZone + logoOffset(size, logoSize)) * scale;
  return (
    <View style={{ width: size, height: size }}>
      <View style={[styles.symbol, { left: quietZone * scale, top: quietZone * scale, width: symbolSide, height: symbolSide }]}>
        {runs.map(({ row, start, end }) => (
          <View
            key={`${row}:${start}`}
            style={[styles.run, { left: start * cell, top: row * cell, width: (end - start) * cell, height: cell, backgroundColor: color }]}
          />
        ))}
      </View>
      <Image source={logo} resizeMode="cover" style={[styles.logo, { left: logoAt, top: logoAt, width: logoSide, height: logoSide }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  symbol: { position: 'absolute' },
  run: { position: 'absolute' },
  logo: { position: 'absolute' },
});
