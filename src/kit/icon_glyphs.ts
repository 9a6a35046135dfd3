// Written by scripts/icon_glyphs.ts (`npm run icons`) from the Material icon font's glyph map:
// the glyphs the app draws, and no others.

export const ICON_GLYPHS = {
  'arrow-back': 0xe5c4,
  'battery-alert': 0xe19c,
  'check-circle': 0xe86c,
  'close': 0xe5cd,
  'cloud-off': 0xe2c1,
  'cloud-upload': 0xe2c3,
  'description': 0xe873,
  'directions': 0xe52e,
  'done': 0xe876,
  'error': 0xe000,
  'help': 0xe887,
  'location-off': 0xe0c7,
  'location-on': 0xe0c8,
  'logout': 0xe9ba,
  'notifications-off': 0xe7f6,
  'person-outline': 0xe7ff,
  'phone': 0xe0cd,
  'qr-code': 0xef6b,
  'settings': 0xe8b8,
} as const;

export type IconName = keyof typeof ICON_GLYPHS;
