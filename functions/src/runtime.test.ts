/*
 * Ties the test run's Node major to package.json.
 */
import fs from 'node:fs';
import path from 'node:path';

it('runs on the Node that the function deploys to', () => {
  const pkg = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')) as { engines: { node: string } };
  // Exact string match: on Node 20.11.1, "20" passes and ">=20" fails.
  expect(process.versions.node.split('.')[0]).toBe(pkg.engines.node);
});
