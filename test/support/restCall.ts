/** A REST call to the proxy on loopback as a client would make it, and a wait on a condition. */
import { request, type Agent } from 'node:http';

export interface RestAnswer {
  status: number;
  body: any;
}

export function restCall(port: number, method: string, path: string, agent?: Agent): Promise<RestAnswer> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, method, path, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', fail);
    req.end();
  });
}

export const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Checks every 10 ms until `holds`; fails naming `what` after `timeoutMs`. */
export async function until(holds: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await holds())) {
    if (Date.now() > deadline) throw new Error(`${what}: not reached`);
    await pause(10);
  }
}
