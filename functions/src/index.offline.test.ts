/**
 * The function with its real Firebase packages, on a machine where no outbound request gets
 * through: every HTTPS connection is refused by the agent that Node's requests use by default.
 */
import https from 'node:https';
import net from 'node:net';

import * as logger from 'firebase-functions/logger';

import { type Answer, exchange } from '../test_support/exchange';
import { endDelivery } from './index';

const PROJECT = 'rizeza-offline';

/** Refuses every connection, as a network that is down does. */
class RefusingAgent extends https.Agent {
  attempts = 0;
  createConnection(): net.Socket {
    this.attempts += 1;
    const socket = new net.Socket();
    process.nextTick(() => socket.destroy(Object.assign(new Error('connect ECONNREFUSED (outbound requests are blocked)'), { code: 'ECONNREFUSED' })));
    return socket;
  }
}

const agent = new RefusingAgent();
const original = { agent: https.globalAgent, project: process.env.GCLOUD_PROJECT };

beforeAll(() => {
  https.globalAgent = agent;
  process.env.GCLOUD_PROJECT = PROJECT;
});
afterAll(() => {
  https.globalAgent = original.agent;
  process.env.GCLOUD_PROJECT = original.project;
});

const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A well-formed ID token of the project: only its signature cannot be checked without Google's keys. */
function idToken(claims: Record<string, unknown> = {}): string {
  const now = Math.floor(Date.now() / 1000);
  const header = { alg: 'RS256', kid: 'key-1', typ: 'JWT' };
  const payload = {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    auth_time: now - 60,
    sub: 'u1',
    iat: now - 60,
    exp: now + 3600,
    phone_number: '+201000000001',
    ...claims,
  };
  return `${base64url(header)}.${base64url(payload)}.${Buffer.from('signature').toString('base64url')}`;
}


async function call(token: string): Promise<Answer[]> {
  const { req, res, sent } = exchange('{}', { authorization: `Bearer ${token}` });
  await (endDelivery as unknown as (req: unknown, res: unknown) => Promise<void>)(req, res);
  return sent;
}

describe('endDelivery without network', () => {
  it('answers 503, which the app retries, when the token-signing keys cannot be fetched', async () => {
    const before = agent.attempts;
    const logged = jest.spyOn(logger, 'warn').mockImplementation(() => {});
    expect(await call(idToken())).toEqual([{ status: 503, body: 'The service is busy, try again' }]);
    expect(agent.attempts).toBeGreaterThan(before);
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('token-signing keys'), expect.stringContaining('ECONNREFUSED'));
    logged.mockRestore();
  });

  it.each([
    ['not a token', 'not-a-jwt'],
    ['a token of another project', idToken({ aud: 'another-project' })],
  ])('still refuses %s, which needs no keys to tell', async (_case, token) => {
    expect(await call(token)).toEqual([{ status: 401, body: 'Sign-in is invalid or has expired' }]);
  });
});
