/** One call of an HTTPS function with the parts of Express's request and response that it uses. */

export interface Answer {
  status: number;
  body: string;
  /** Headers set besides Content-Type, when there are any. */
  headers?: Record<string, string>;
}

export function exchange(body: string, requestHeaders: Record<string, string>): { req: unknown; res: unknown; sent: Answer[] } {
  const sent: Answer[] = [];
  let status = 200;
  let headers: Record<string, string> = {};
  const res = {
    get headersSent() {
      return sent.length > 0;
    },
    status(code: number) {
      status = code;
      return res;
    },
    set(fields: Record<string, string>) {
      headers = { ...headers, ...fields };
      return res;
    },
    send(bytes: Buffer) {
      const extra = Object.fromEntries(Object.entries(headers).filter(([name]) => name !== 'Content-Type'));
      sent.push({ status, body: bytes.toString('utf8'), ...(Object.keys(extra).length > 0 ? { headers: extra } : {}) });
      return res;
    },
  };
  const lower = Object.fromEntries(Object.entries(requestHeaders).map(([name, value]) => [name.toLowerCase(), value]));
  const header = (name: string) => lower[name.toLowerCase()];
  const req = { method: 'POST', rawBody: Buffer.from(body, 'utf8'), headers: lower, get: header, header };
  return { req, res, sent };
}
