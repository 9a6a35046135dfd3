/**
 * Capacity of the local backend with a fleet of 1,000 riders, time-compressed: every rider reports
 * its position (the seven-field merge) every 30 s compressed to 3 s, while the back office changes
 * assigned orders at a steady rate and each rider listens live to its own assigned orders.
 *
 * The backend runs as a child process: the load generator's 1,000 sockets and its stream of
 * requests must not share the backend's event loop, or the generator's own work would be counted
 * as backend latency. The baseline, the same merge writes straight on SQLite with the backend's
 * schema and synchronous mode, runs in this process in the same run.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import WebSocket from 'ws';

import { type BackendProcess, startBackendProcess } from '../scripts/backend_process';
import { inTransaction, openDatabase, SYNCHRONOUS_MODE } from '../server/storage';

const RIDERS = 1000;
const ORDERS_PER_RIDER = 3;
const REPORT_PERIOD_MS = 30_000;
const COMPRESSION = 10; // 30 s of the app become 3 s here
const ROUND_MS = REPORT_PERIOD_MS / COMPRESSION;
const ROUNDS = 8;
const ORDER_CHANGES_PER_SECOND = 50;
const SETUP_CONCURRENCY = 32;
const TARGET_ACK_P99_MS = 10;
const TARGET_LISTENER_P99_MS = 25;

const ADMIN_TOKEN = 'bench-admin-token';
const CODE = '246810';

const riderId = (i: number) => `R${String(i).padStart(4, '0')}`;
const riderPhone = (i: number) => `+2010${String(i).padStart(8, '0')}`;

// ---- the backend process -------------------------------------------------------------------------

function startBackend(dataDir: string): Promise<BackendProcess> {
  return startBackendProcess(
    {
      RIZEZA_DATA: dataDir,
      RIZEZA_ADMIN_TOKEN: ADMIN_TOKEN,
      RIZEZA_SEED: 'none',
      // The fleet's phones all connect from this one address; the other limits stay as they are
      // (the riders are test numbers, each signing in once). The generator's own plain connections
      // (64 pooled, 32 live sockets being set up) come near the default cap per address: room
      // above it, so that a change of its concurrency is not refused.
      RIZEZA_LIVE_PER_ADDRESS: String(RIDERS),
      RIZEZA_CONNECTIONS_PER_ADDRESS: String(RIDERS),
    },
    (text) => process.stderr.write(text),
  );
}

// ---- HTTP ----------------------------------------------------------------------------------------

// Idle sockets are dropped before the server's 5 s keep-alive time-out closes them: a request sent
// on a socket the server is closing at that moment fails with ECONNRESET, which is the generator's
// fault, not the backend's.
const agent = new http.Agent({ keepAlive: true, maxSockets: 64, timeout: 4000 });

function request(url: string, method: string, body: unknown, token: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      url,
      {
        method,
        agent,
        headers: {
          Authorization: `Bearer ${token}`,
          ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function expectOk(promise: Promise<{ status: number; body: string }>, what: string): Promise<any> {
  const answer = await promise;
  if (answer.status >= 300) throw new Error(`${what} answered ${answer.status}: ${answer.body}`);
  return answer.body === '' ? null : JSON.parse(answer.body);
}

async function inBatches(count: number, fn: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: SETUP_CONCURRENCY }, async () => {
      while (next < count) await fn(next++);
    }),
  );
}

// ---- figures -------------------------------------------------------------------------------------

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function summary(values: number[]): { p50: number; p99: number; max: number; n: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted[sorted.length - 1], n: sorted.length };
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

// ---- the run -------------------------------------------------------------------------------------

function locationReport(i: number, round: number): Record<string, unknown> {
  return {
    latitude: 30.0444 + (i % 100) * 0.001 + round * 0.0001,
    longitude: 31.2357 + Math.floor(i / 100) * 0.001,
    rider_id: riderId(i),
    rider_name: `Rider ${i}`,
    rider_store: `S${i % 20}`,
    updated_at: { $timestamp: new Date().toISOString() },
    assigned_orders: Array.from({ length: ORDERS_PER_RIDER }, (_, k) => `1${String(i).padStart(5, '0')}${k}`),
  };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rizeza-bench-'));
  const backend = await startBackend(dataDir);
  const { url } = backend;
  const sockets: WebSocket[] = [];
  try {
    const t0 = performance.now();
    await inBatches(RIDERS, async (i) => {
      const id = riderId(i);
      await expectOk(
        request(`${url}/admin/documents/delivery_boys/${id}`, 'PUT', {
          name: `Rider ${i}`,
          phone: riderPhone(i),
          national_id: String(29000000000000 + i),
          provider: 'phone',
          status: true,
          banned: false,
          model: 'Scooter',
          store: `S${i % 20}`,
        }, ADMIN_TOKEN),
        'creating a rider',
      );
      for (let k = 0; k < ORDERS_PER_RIDER; k++) {
        await expectOk(
          request(`${url}/admin/documents/delivery_boys/${id}/assigned_orders/O${k}`, 'PUT', {
            increment_id: `1${String(i).padStart(5, '0')}${k}`,
            status: 'out_for_delivery',
            store: `S${i % 20}`,
            grand_total: 100 + k,
            packer: null,
            order_time: '2024-05-01T10:00:00Z',
            start_packing_time: '2024-05-01T10:05:00Z',
            end_packing_time: '2024-05-01T10:10:00Z',
            geo_location: { latitude: 30.05, longitude: 31.24 },
          }, ADMIN_TOKEN),
          'creating an order',
        );
      }
    });
    const testNumbers = Object.fromEntries(Array.from({ length: RIDERS }, (_, i) => [riderPhone(i), { code: CODE }]));
    await expectOk(request(`${url}/admin/auth/test-numbers`, 'PUT', testNumbers, ADMIN_TOKEN), 'setting test numbers');
    const tokens: string[] = new Array(RIDERS);
    await inBatches(RIDERS, async (i) => {
      const verify = await expectOk(request(`${url}/v1/auth/verify`, 'POST', { phone: riderPhone(i) }, ''), 'verify');
      const session = await expectOk(request(`${url}/v1/auth/signin`, 'POST', { verificationId: verify.verificationId, code: CODE }, ''), 'sign-in');
      tokens[i] = session.idToken;
    });
    const t1 = performance.now();

    // Listeners: each rider's assigned orders. Snapshots carry a sequence number of the change.
    const snapshotAt = new Map<number, number>();
    let unexpectedErrors = 0;
    await inBatches(RIDERS, async (i) => {
      const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/live`);
      sockets.push(socket);
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.once('open', () => {
          socket.send(JSON.stringify({ type: 'auth', token: tokens[i] }));
          socket.send(JSON.stringify({ type: 'listen', id: 1, collection: `delivery_boys/${riderId(i)}/assigned_orders` }));
        });
        let first = true;
        socket.on('message', (data) => {
          const at = performance.now();
          const message = JSON.parse(data.toString());
          if (message.type !== 'snapshot') {
            unexpectedErrors++;
            return;
          }
          if (first) {
            first = false;
            resolve();
            return;
          }
          for (const doc of message.docs) {
            const seq = doc.data?.bench_seq;
            if (typeof seq === 'number' && !snapshotAt.has(seq)) snapshotAt.set(seq, at);
          }
        });
      });
    });
    const t2 = performance.now();
    console.log(
      `setup: ${RIDERS} riders with ${ORDERS_PER_RIDER} orders each, signed in, in ${((t1 - t0) / 1000).toFixed(1)} s; ` +
        `${RIDERS} listeners in ${((t2 - t1) / 1000).toFixed(1)} s`,
    );

    // The load: position reports spread evenly over each round, order changes at a steady rate.
    const lag = monitorEventLoopDelay({ resolution: 5 });
    lag.enable();
    const ackTimes: number[] = [];
    const changes: { seq: number; sentAt: number; ackAt: number }[] = [];
    const failures: string[] = [];
    const inFlight = new Set<Promise<void>>();
    const track = (p: Promise<void>) => {
      inFlight.add(p);
      p.finally(() => inFlight.delete(p));
    };
    const start = performance.now();
    const total = ROUNDS * RIDERS;
    const totalChanges = Math.floor((ROUNDS * ROUND_MS * ORDER_CHANGES_PER_SECOND) / 1000);
    let sentReports = 0;
    let sentChanges = 0;
    await new Promise<void>((resolve) => {
      const tick = () => {
        const elapsed = performance.now() - start;
        while (sentReports < total && (sentReports * ROUND_MS) / RIDERS <= elapsed) {
          const n = sentReports++;
          const i = n % RIDERS;
          const sentAt = performance.now();
          track(
            request(`${url}/v1/documents/location/${riderId(i)}`, 'PATCH', { data: locationReport(i, Math.floor(n / RIDERS)) }, tokens[i]).then(
              (answer) => {
                if (answer.status !== 200) failures.push(`location ${answer.status} ${answer.body}`);
                else ackTimes.push(performance.now() - sentAt);
              },
              (error: Error) => void failures.push(`location: ${error.message}`),
            ),
          );
        }
        while (sentChanges < totalChanges && (sentChanges * 1000) / ORDER_CHANGES_PER_SECOND <= elapsed) {
          const seq = sentChanges++;
          const i = (seq * 7919) % RIDERS; // spread over the fleet
          const sentAt = performance.now();
          track(
            request(`${url}/admin/documents/delivery_boys/${riderId(i)}/assigned_orders/O${seq % ORDERS_PER_RIDER}?merge=true`, 'PUT', { bench_seq: seq }, ADMIN_TOKEN).then(
              (answer) => {
                if (answer.status !== 200) failures.push(`order change ${answer.status} ${answer.body}`);
                else changes.push({ seq, sentAt, ackAt: performance.now() });
              },
              (error: Error) => void failures.push(`order change: ${error.message}`),
            ),
          );
        }
        if (sentReports < total || sentChanges < totalChanges) setTimeout(tick, 1);
        else resolve();
      };
      tick();
    });
    await Promise.all([...inFlight]);
    await new Promise((resolve) => setTimeout(resolve, 500)); // the last snapshots
    lag.disable();
    const runSeconds = (performance.now() - start) / 1000;

    const fromAck: number[] = [];
    const fromRequest: number[] = [];
    let beforeAck = 0;
    let missing = 0;
    for (const change of changes) {
      const at = snapshotAt.get(change.seq);
      if (at === undefined) {
        missing++;
        continue;
      }
      if (at < change.ackAt) beforeAck++;
      fromAck.push(Math.max(0, at - change.ackAt));
      fromRequest.push(at - change.sentAt);
    }

    // Baseline: the same merge writes straight on SQLite, same schema and synchronous mode.
    const baseDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rizeza-bench-sqlite-'));
    const db = openDatabase(baseDir);
    const select = db.prepare('SELECT data FROM documents WHERE path = ?');
    const upsert = db.prepare(
      `INSERT INTO documents (path, parent, id, data, update_time) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
    );
    const merge = (id: string, fields: Record<string, unknown>) =>
      inTransaction(db, () => {
        const row = select.get(`location/${id}`) as { data: string } | undefined;
        const data = { ...(row ? JSON.parse(row.data) : {}), ...fields };
        upsert.run(`location/${id}`, 'location', id, JSON.stringify(data), Date.now());
      });
    const baseline: number[] = [];
    for (let n = 0; n < ackTimes.length; n++) {
      const i = n % RIDERS;
      const t = performance.now();
      merge(riderId(i), locationReport(i, Math.floor(n / RIDERS)));
      baseline.push(performance.now() - t);
    }
    db.close();
    fs.rmSync(baseDir, { recursive: true, force: true });

    const ack = summary(ackTimes);
    const listener = summary(fromAck);
    const endToEnd = summary(fromRequest);
    const base = summary(baseline);
    console.log(
      `load: ${ack.n} position reports (${RIDERS} riders every ${REPORT_PERIOD_MS / 1000} s compressed to ${ROUND_MS / 1000} s, ${ROUNDS} rounds, ` +
        `${(ack.n / runSeconds).toFixed(0)}/s) and ${changes.length} order changes (${ORDER_CHANGES_PER_SECOND}/s) in ${runSeconds.toFixed(1)} s; ` +
        `synchronous=${SYNCHRONOUS_MODE}`,
    );
    console.log(`write acknowledgement     p50 ${ms(ack.p50)}  p99 ${ms(ack.p99)}  max ${ms(ack.max)}`);
    console.log(
      `change to listener        p50 ${ms(listener.p50)}  p99 ${ms(listener.p99)}  max ${ms(listener.max)}  ` +
        `(from the ack; ${beforeAck} of ${fromAck.length} snapshots arrived before their ack)`,
    );
    console.log(`change request to listener p50 ${ms(endToEnd.p50)}  p99 ${ms(endToEnd.p99)}  max ${ms(endToEnd.max)}`);
    console.log(`baseline: SQLite merge    p50 ${ms(base.p50)}  p99 ${ms(base.p99)}  max ${ms(base.max)}`);
    console.log(`ratio backend/baseline    p50 ${(ack.p50 / base.p50).toFixed(1)}x  p99 ${(ack.p99 / base.p99).toFixed(1)}x`);
    console.log(`load generator event-loop delay p99 ${ms(lag.percentile(99) / 1e6)} (part of every figure above)`);

    const problems: string[] = [];
    if (failures.length > 0) problems.push(`${failures.length} failed requests, first: ${failures[0]}`);
    if (missing > 0) problems.push(`${missing} order changes never reached their listener`);
    if (unexpectedErrors > 0) problems.push(`${unexpectedErrors} listener errors`);
    if (ack.p99 >= TARGET_ACK_P99_MS) problems.push(`ack p99 ${ms(ack.p99)} is not under ${TARGET_ACK_P99_MS} ms`);
    if (listener.p99 >= TARGET_LISTENER_P99_MS) problems.push(`change-to-listener p99 ${ms(listener.p99)} is not under ${TARGET_LISTENER_P99_MS} ms`);
    if (problems.length > 0) {
      for (const problem of problems) console.log(`MISSED: ${problem}`);
      process.exitCode = 1;
    } else {
      console.log(`targets met: ack p99 < ${TARGET_ACK_P99_MS} ms, change-to-listener p99 < ${TARGET_LISTENER_P99_MS} ms`);
    }
  } finally {
    for (const socket of sockets) socket.terminate();
    agent.destroy();
    await backend.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
