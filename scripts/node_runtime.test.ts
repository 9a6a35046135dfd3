/** The project runs on the Node it brings (its `node` dev dependency), whatever the system's is. */
import fs from 'node:fs';
import path from 'node:path';

it('runs on the Node of its node dev dependency', () => {
  const pkg = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')) as { devDependencies: Record<string, string> };
  expect(process.version).toBe(`v${pkg.devDependencies.node}`);
});
