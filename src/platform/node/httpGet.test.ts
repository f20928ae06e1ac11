/*
 * Runs `httpGet` against a real HTTP server on loopback whose path selects the behaviour: a
 * redirect, a compressed body, an error status or a body that never ends. The server records two
 * headers of every request, so a test can check what went out as well as what came back. The last
 * test needs no server: it only asks `isPlainGet` which requests qualify.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpGet, isPlainGet } from './httpGet';

let server: Server;
let base = '';
const seen: Record<string, string | undefined>[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push({ pragma: request.headers.pragma, connection: request.headers.connection });
    if (request.url === '/moved') response.writeHead(302, { location: '/plain' }).end();
    else if (request.url === '/loop') response.writeHead(307, { location: '/loop' }).end();
    else if (request.url === '/gzip')
      response.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync('packed rows'));
    else if (request.url === '/missing') response.writeHead(404, 'Not Found').end('no');
    else if (request.url === '/stall') response.writeHead(200).write('first');
    else response.writeHead(200, { 'content-length': '5' }).end('plain');
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // `close` alone waits for open connections, and the answer to /stall is never ended by the
  // server.
  server.closeAllConnections();
  server.close();
});

describe('httpGet answers as fetch does', () => {
  it.each([
    ['/plain', 200, true, 'plain'],
    ['/moved', 200, true, 'plain'],
    ['/gzip', 200, true, 'packed rows'],
    ['/missing', 404, false, 'no'],
  ])('%s: %i', async (path, status, ok, text) => {
    const answer = await httpGet(base + path, { headers: { pragma: 'no-cache' } });
    // For /moved the last entry is the request to /plain, so this also shows that the headers are
    // sent again after a redirect.
    expect({ status: answer.status, ok: answer.ok, text: await answer.text() }).toEqual({ status, ok, text });
    // The caller's headers go out, and the connection is not kept.
    expect(seen.at(-1)).toEqual({ pragma: 'no-cache', connection: 'close' });
  });

  it('fails as fetch fails: "fetch failed" with the cause, the reason on abort', async () => {
    // Listening and closing again yields a port on which nothing should answer, hence the refused
    // connection.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(httpGet(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({
      message: 'fetch failed',
      cause: { code: 'ECONNREFUSED' },
    });
    // /loop redirects to itself: the first request and 20 followed redirects are answered with
    // 307, and the 21st such answer makes the call fail.
    await expect(httpGet(`${base}/loop`)).rejects.toMatchObject({ message: 'fetch failed' });

    const abort = new AbortController();
    // The call resolves once the head is in, while the body is still open, so the abort below has
    // to reach the body stream; the pending read must fail with the very same reason object.
    const answer = await httpGet(`${base}/stall`, { signal: abort.signal });
    const reader = answer.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('first');
    const reason = new Error('no data');
    abort.abort(reason);
    await expect(reader.read()).rejects.toBe(reason);
  });

  it('takes only what it serves like fetch; the rest goes to fetch', () => {
    expect(isPlainGet('http://a/x', { cache: 'no-store', headers: { a: 'b' } })).toBe(true);
    expect(isPlainGet('https://a/x', undefined)).toBe(true);
    expect(isPlainGet('http://a/x', { method: 'POST' })).toBe(false);
    expect(isPlainGet('http://a/x', { body: 'x' })).toBe(false);
    expect(isPlainGet('http://a/x', { redirect: 'manual' })).toBe(false);
    expect(isPlainGet('data:text/plain,x', {})).toBe(false);
  });
});
