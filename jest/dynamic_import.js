/**
 * Lets the preset's CommonJS transform turn `import()` into a `require` behind a promise, as
 * Babel's own dynamic-import plugin does (it only marks the file): Jest runs CommonJS, and the
 * app's later pages and lazily used services are loaded with `import()`.
 */
module.exports = () => ({
  name: 'jest-dynamic-import',
  pre() {
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
});
