/**
 * Writes src/kit/icon_glyphs.ts: the code points of the Material icons that the app draws, taken
 * from the icon font's full glyph map (over 2,000 names, which no page should have to load).
 *
 * An icon name is used where a string literal is written for the icon component's `name` type (a
 * `name` prop, an `icon` field typed so, either side of a condition): the TypeScript checker
 * tells, so a name is found however the code passes it on.
 */
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const ROOT = path.join(__dirname, '..');
export const GLYPHS_FILE = path.join(ROOT, 'src/kit/icon_glyphs.ts');
const GLYPH_MAP = require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json');

/** The font's own map: every icon name and its code point. */
export function fontGlyphMap(): Record<string, number> {
  return JSON.parse(fs.readFileSync(GLYPH_MAP, 'utf8')) as Record<string, number>;
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** The string literals of a type (a union of them, perhaps with undefined). */
function literalsOf(type: ts.Type): string[] {
  const parts = type.isUnion() ? type.types : [type];
  return parts.filter((part): part is ts.StringLiteralType => part.isStringLiteral()).map((part) => part.value);
}

/**
 * The icon names that the app's sources (tests aside) write: every string literal whose
 * contextual type is the icon name type, whatever the glyph file holds at the moment (a name
 * missing from it is still written for that type).
 */
export function usedIconNames(): string[] {
  const config = ts.getParsedCommandLineOfConfigFile(path.join(ROOT, 'tsconfig.json'), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  if (!config) throw new Error('tsconfig.json could not be read');
  const files = sourceFiles(path.join(ROOT, 'src'));
  const program = ts.createProgram(files, { ...config.options, noEmit: true });
  const checker = program.getTypeChecker();

  const glyphs = program.getSourceFile(GLYPHS_FILE);
  const alias = glyphs && checker.getSymbolAtLocation(glyphs)?.exports?.get(ts.escapeLeadingUnderscores('IconName'));
  if (!alias) throw new Error(`${path.relative(ROOT, GLYPHS_FILE)} does not export the type IconName`);
  const known = new Set(literalsOf(checker.getDeclaredTypeOfSymbol(alias)));
  const isIconNameType = (type: ts.Type | undefined): boolean => {
    if (!type) return false;
    if (type.aliasSymbol === alias) return true;
    const literals = literalsOf(type);
    return known.size > 0 && literals.length === known.size && literals.every((name) => known.has(name));
  };

  const used = new Set<string>();
  for (const file of files) {
    const source = program.getSourceFile(file);
    if (!source || file === GLYPHS_FILE) continue;
    const visit = (node: ts.Node): void => {
      if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && isIconNameType(checker.getContextualType(node))) {
        used.add(node.text);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return [...used].sort();
}

/** The glyph file's text for `names`; fails naming any that the font does not have. */
export function glyphsSource(names: readonly string[], fontMap: Record<string, number> = fontGlyphMap()): string {
  const missing = names.filter((name) => !Object.prototype.hasOwnProperty.call(fontMap, name));
  if (missing.length > 0) throw new Error(`The icon font has no glyph named ${missing.map((name) => `"${name}"`).join(', ')}`);
  const lines = names.map((name) => `  '${name}': 0x${fontMap[name].toString(16)},`);
  return [
    '// Written by scripts/icon_glyphs.ts (`npm run icons`) from the Material icon font\'s glyph map:',
    '// the glyphs the app draws, and no others.',
    '',
    'export const ICON_GLYPHS = {',
    ...lines,
    '} as const;',
    '',
    'export type IconName = keyof typeof ICON_GLYPHS;',
    '',
  ].join('\n');
}

if (require.main === module) {
  const names = usedIconNames();
  fs.writeFileSync(GLYPHS_FILE, glyphsSource(names));
  console.log(`${path.relative(ROOT, GLYPHS_FILE)}: ${names.length} icons (${names.join(', ')})`);
}
