/*
 * Checks the static reading of a Metro bundle against a small handwritten one. The prelude, module
 * definitions and `__r` calls are joined into one text, which `parseBundle` reads and
 * `startClosure` walks; expected sizes and lines are worked out from the same strings. This needs
 * each module to stand at the index equal to its id and on a line of its own. The source map and
 * package name helpers are tested apart, on literal inputs.
 */
import { packageOf, parseBundle, sourcesByLine, startClosure } from './start_closure';

/**
 * Each entry is exactly one statement, because the parser counts statement text without the line
 * breaks between them.
 */
const PRELUDE = ['var __BUNDLE_START_TIME__=1,__DEV__=false;', "!(function(g){g.__d=function(){}})(globalThis);"];
// Metro's shape after minification: one definition per line, the requires of the factory's
// parameters r (require), i (import default) and a (import all) on its dependency map d.
const MODULES = [
  '__d(function(g,r,i,a,m,e,d){var t=r(d[0]);e.later=function(){return r(d[1])};e.arrow=()=>a(d[2])},0,[1,2,11]);',
  '__d(function(g,r,i,a,m,e,d){(function(){r(d[0])})();class C extends(r(d[1])).Base{static s=r(d[2]);x=r(d[3]);m(){return r(d[3])}}e.C=C},1,[3,4,5,6]);',
  "__d(function(g,r,i,a,m,e,d){e.onlyLater=1},2,[]);",
  "__d(function(g,r,i,a,m,e,d){e.text='ترجمة'},3,[]);",
  '__d(function(g,r,i,a,m,e,d){e.Base=class{}},4,[]);',
  '__d(function(g,r,i,a,m,e,d){e.s=1},5,[]);',
  '__d(function(g,r,i,a,m,e,d){e.field=1},6,[]);',
  '__d(function(g,r,i,a,m,_e,d){i(d[0]);if(g.flag)r(d[1])(d[2],d.paths)},7,[8,9,10]);',
  '__d(function(g,r,i,a,m,e,d){r(d[0]);function f(){return r(d[1])}e.f=f},8,[0,2]);',
  '__d(function(g,r,i,a,m,e,d){e.loadAsync=function(){}},9,[]);',
  '__d(function(g,r,i,a,m,e,d){e.chunk=1},10,[]);',
  '__d(function(g,r,i,a,m,e,d){e.viaArrow=1},11,[]);',
];
const BUNDLE = [...PRELUDE, ...MODULES, '__r(0);', '__r(7);', '//# sourceMappingURL=index.js.map'].join('\n');
const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

describe('the start closure of a bundle', () => {
  it('follows the requires that run while a module is evaluated, and no others', () => {
    const closure = startClosure(parseBundle(BUNDLE));
    // From roots 0 and 7 the walk goes 0, 7, 1, 8, 9, 3, 4, 5. Module 8 requires 0 again, which is
    // skipped as already seen. Sorting keeps the test independent of that order.
    const ids = closure.evaluated.map((module) => module.id).sort((a, b) => a - b);
    // 2 and 11 only in functions, 6 in an instance field and a method, 10 behind the async loader.
    expect(ids).toEqual([0, 1, 3, 4, 5, 7, 8, 9]);
    expect(closure.modules).toBe(8);
    expect(closure.totalModules).toBe(MODULES.length);
  });

  it('counts the bytes of the evaluated definitions and of the prelude, in UTF-8', () => {
    const closure = startClosure(parseBundle(BUNDLE));
    const evaluated = [0, 1, 3, 4, 5, 7, 8, 9].map((id) => bytes(MODULES[id]));
    const prelude = PRELUDE.map(bytes).reduce((sum, n) => sum + n, 0);
    // Line breaks, the `__r` calls and the closing source map comment belong to neither sum.
    expect(closure.bytes).toBe(prelude + evaluated.reduce((sum, n) => sum + n, 0));
    expect(closure.totalBytes).toBe(prelude + MODULES.map(bytes).reduce((sum, n) => sum + n, 0));
    // The Arabic text is two bytes a letter, not one a character.
    expect(bytes(MODULES[3])).toBeGreaterThan(MODULES[3].length);
  });

  it('names the line each module starts on, for the source map', () => {
    const bundle = parseBundle(BUNDLE);
    expect(bundle.modules.get(0)?.line).toBe(PRELUDE.length);
    expect(bundle.modules.get(11)?.line).toBe(PRELUDE.length + 11);
    expect(bundle.roots).toEqual([0, 7]);
  });

  // The first two cases fail while parsing, for want of definitions or of roots; the third parses
  // and fails in the walk, when index 0 leads to module 42.
  it.each([
    ['a bundle without module definitions', 'var x=1;\n__r(0);', 'not a Metro bundle'],
    ['a bundle that runs nothing', MODULES[2], 'not a Metro bundle'],
    ['a require of a module that is not defined', '__d(function(g,r,i,a,m,e,d){r(d[0])},0,[42]);\n__r(0);', 'module 42'],
  ])('refuses %s', (_case, source, message) => {
    // Parsing happens inside the callback, so errors from both steps reach `toThrow`, which looks
    // for the message as a substring.
    expect(() => startClosure(parseBundle(source))).toThrow(message);
  });
});

describe('the sources of a bundle', () => {
  it('come from the sections of its indexed source map', () => {
    const map = JSON.stringify({
      version: 3,
      sections: [
        { offset: { line: 0, column: 0 }, map: { version: 3, sources: ['__prelude__'] } },
        { offset: { line: 2, column: 0 }, map: { version: 3, sources: ['/node_modules/@react-native-firebase/app/lib/index.js'] } },
      ],
    });
    // The key is the section's line offset, the same 0-based number as a module's `line`.
    expect(sourcesByLine(map).get(2)).toBe('/node_modules/@react-native-firebase/app/lib/index.js');
  });

  it.each([
    ['/node_modules/react-native/index.js', 'react-native'],
    ['/node_modules/@react-native-firebase/auth/lib/index.js', '@react-native-firebase/auth'],
    ['/node_modules/expo/node_modules/@expo/cli/build/metro-require/require.js', '@expo/cli'],
    ['/src/app/controllers/app_controller.ts', 'app'],
  ])('put %s in %s', (source, name) => {
    expect(packageOf(source)).toBe(name);
  });
});
