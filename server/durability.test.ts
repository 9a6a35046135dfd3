import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Kills the real backend process in the middle of a stream of writes and checks that every write
 * it had acknowledged is there after a restart on the same data folder.
 */

const ROOT = path.resolve(__dirname, '..');
const ADMIN = 'durability-admin-token';

jest.setTimeout(90_000);

interface Child {
  process: ChildProcess;
  url: string;
}

function startChild(dataDir: string): Promise<Child> {
  // The Node under test, not whichever `node` the PATH finds first.
  const child = spawn(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, RIZEZA_PORT: '0', RIZEZA_DATA: dataDir, RIZEZA_ADMIN_TOKEN: ADMIN, RIZEZA_SEED: 'none' },
    // Its own process group, so the kill reaches tsx's node process too.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve({ process: child, url: m[1] });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}:\n${output}`)));
  });
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    process.kill(-child.pid!, signal);
  });
}

const headers = { Authorization: `Bearer ${ADMIN}`, 'Content-Type': 'application/json' };

it('keeps every acknowledged write when the process is killed mid-stream', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rizeza-durability-'));
  let child = await startChild(dataDir);
  const acknowledged: { doc: string; field: string; value: number }[] = [];
  let killed = false;
  let sent = 0;
  try {
    const killAfter = 400;
    const writer = async (lane: number) => {
      for (;;) {
        if (killed) return;
        const n = sent++;
        const doc = `durability/d${n % 7}`;
        const field = `w${n}`;
        try {
          const res = await fetch(`${child.url}/admin/documents/${doc}?merge=true`, {
            method: 'PUT',
            headers,
            body: JSON.stringify({ [field]: n, lane, at: { $timestamp: new Date().toISOString() } }),
          });
          if (res.status !== 200) throw new Error(`write answered ${res.status}`);
          await res.arrayBuffer();
          acknowledged.push({ doc, field, value: n });
          if (acknowledged.length === killAfter && !killed) {
            killed = true;
            await killGroup(child.process, 'SIGKILL');
          }
        } catch (error) {
          if (!killed) throw error;
          return; // in flight when the process died: not acknowledged, not counted
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, lane) => writer(lane)));
    expect(killed).toBe(true);
    // Whether some writes were still in flight at the kill is up to the scheduler (on a busy machine
    // all eight may have been answered): what must hold is that every acknowledged one is kept.
    expect(acknowledged.length).toBeGreaterThanOrEqual(killAfter);

    child = await startChild(dataDir);
    const docs = new Map<string, Record<string, unknown>>();
    for (const { doc, field, value } of acknowledged) {
      if (!docs.has(doc)) {
        const res = await fetch(`${child.url}/admin/documents/${doc}`, { headers });
        docs.set(doc, (await res.json()) as Record<string, unknown>);
      }
      expect({ doc, field, value: docs.get(doc)![field] }).toEqual({ doc, field, value });
    }
  } finally {
    await killGroup(child.process, 'SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
