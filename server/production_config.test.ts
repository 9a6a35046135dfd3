import fs from 'node:fs';
import path from 'node:path';

import { DEFAULT_DELIVERY_LATE_MIN, DEFAULT_DELIVERY_RADIUS_M } from './delivery/decision';

/** The deployment files agree with each other and with what the app decodes. */

const root = path.join(__dirname, '..');
const readJson = (file: string) => JSON.parse(fs.readFileSync(path.join(root, file), 'utf8'));

describe('deployment files', () => {
  const firebase = readJson('firebase.json');

  it('point at files that exist', () => {
    const files = [firebase.firestore.rules, firebase.storage.rules, firebase.remoteconfig.template, firebase.functions[0].source];
    for (const file of files) expect(fs.existsSync(path.join(root, file))).toBe(true);
    const functions = readJson('functions/package.json');
    expect(firebase.functions[0].runtime).toBe(`nodejs${functions.engines.node}`);
    // The build needs ../server, which is not uploaded: it runs before the deploy, and the cloud
    // build, which would run "build" by default, runs the empty "gcp-build" instead.
    expect(firebase.functions[0].predeploy.join('\n')).toContain('run build');
    expect(functions.scripts['gcp-build']).toBe('');
  });

  it('publish remote settings in the shape the app decodes', () => {
    const { parameters } = readJson(firebase.remoteconfig.template);
    expect(Object.keys(parameters).sort()).toEqual(['app_update_info', 'phones']);
    const phones = JSON.parse(parameters.phones.defaultValue.value);
    expect(phones).toBeInstanceOf(Object);
    for (const phone of Object.values(phones)) expect(typeof phone).toBe('string');
    const update = JSON.parse(parameters.app_update_info.defaultValue.value);
    expect(update.build_number).toMatch(/^[0-9]+$/);
    expect(typeof update.forced).toBe('boolean');
  });

  it('document every setting of the delivery endpoint with its default', () => {
    const source = fs.readFileSync(path.join(root, 'functions/src/index.ts'), 'utf8');
    const defined = [...source.matchAll(/define(?:String|Int)\('([A-Z_]+)'/g)].map((m) => m[1]).sort();
    const example = fs.readFileSync(path.join(root, 'functions/.env.example'), 'utf8');
    const documented = Object.fromEntries([...example.matchAll(/^([A-Z_]+)=(.*)$/gm)].map((m) => [m[1], m[2]]));
    expect(Object.keys(documented).sort()).toEqual(defined);
    expect(documented.DELIVERY_RADIUS_M).toBe(String(DEFAULT_DELIVERY_RADIUS_M));
    expect(documented.DELIVERY_LATE_MIN).toBe(String(DEFAULT_DELIVERY_LATE_MIN));
  });
});
