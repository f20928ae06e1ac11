/*
 * Runs the node fetch against a local server whose answer the test writes by hand, and checks
 * which proxy a URL gets from stubbed environment variables. The fetch tests fake the timeouts
 * alone, so a second of silence passes at once while the sockets work in real time. They wait for
 * the request to reach the server before they move the clock.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it, vi } from 'vitest';
import { makeNodeFetch, proxyFor, type FetchProgress } from './outbound';
import { globalTimer } from '../timer';

const servers: { close(): void; closeAllConnections(): void }[] = [];
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  // A server that never answered still holds its connection, so connections are cut before the
  // close. Emptying the list keeps a later test from closing the same server again.
  servers.splice(0).forEach((s) => (s.closeAllConnections(), s.close()));
});

/** A server whose one answer the test writes piece by piece. */
async function serve(length: number | null) {
  let answer!: (res: ServerResponse) => void;
  const answered = new Promise<ServerResponse>((resolve) => (answer = resolve));
  const server = createServer((_req, res) => answer(res));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url: `http://${host}/latest/obd`, host, answered, length };
}

it.each([
  ['never answers', null, 0, (host: string) => `no data for 1 s from ${host} (no answer to the request)`],
  [
    'stops after a piece',
    1000,
    300,
    (host: string) => `no data for 1 s after 300 of 1000 bytes from ${host}`,
  ],
  [
    'stops, with no length announced',
    null,
    300,
    (host: string) => `no data for 1 s after 300 of an unannounced number of bytes from ${host}`,
  ],
])(
  'a server that %s ends the fetch after the silence, saying how far it came',
  async (_l, length, sent, why) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const peer = await serve(length);
    const progress: FetchProgress[] = [];
    const fetching = makeNodeFetch({
      timer: globalTimer,
      silenceMs: 1000,
      ca: null,
      progress: (p) => progress.push(p),
    });
    // Its failure is taken as it happens: the fake time runs on before the test looks.
    const failure = fetching(peer.url, {})
      .then((response) => response.text())
      .then(
        () => null,
        (error: Error) => error.message,
      );
    const res = await peer.answered;
    // With nothing sent there are no headers either, so the fetch is still waiting for its answer
    // and fails with the first message.
    if (sent > 0) {
      res.writeHead(200, length === null ? {} : { 'content-length': String(length) });
      res.write('A'.repeat(sent));
      // Real turns only: the fake time stands still until the piece is in.
      while (progress.at(-1)?.received !== sent) await new Promise((resolve) => setImmediate(resolve));
    }
    let settled = false;
    void failure.then(() => (settled = true));
    // The last silence timer was set while the fake clock stood still, so it is due at exactly
    // 1000 ms: pending at 999, failed one later.
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failure).toBe(why(peer.host));
    // The server that never answers gives no progress, and every() holds for an empty list.
    expect(progress.every((p) => p.total === length)).toBe(true);
  },
);

it('a slow body whose pieces come within the silence arrives whole', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const peer = await serve(40);
  const fetching = makeNodeFetch({ timer: globalTimer, silenceMs: 1000, ca: null });
  const body = fetching(peer.url, {}).then((response) => response.text());
  const res = await peer.answered;
  res.writeHead(200, { 'content-length': '40' });
  // Four waits of 900 ms make 3600 ms, so the body survives a 1000 ms limit only because its
  // pieces restart the silence.
  for (let piece = 0; piece < 4; piece += 1) {
    await vi.advanceTimersByTimeAsync(900);
    await new Promise<void>((resolve) => res.write('B'.repeat(10), () => resolve()));
    // A real turn lets the piece reach the fetch; without a restart, two waits would add up to
    // 1800 ms.
    await new Promise((resolve) => setImmediate(resolve));
  }
  res.end();
  expect(await body).toBe('B'.repeat(40));
});

// In the last row NO_PROXY names port 443 and the URL has 8443, so the exception does not apply.
it.each([
  ['wss://cloud.example/vci', { HTTPS_PROXY: 'http://p:3128' }, 'http://p:3128'],
  ['ws://cloud.example/vci', { HTTPS_PROXY: 'http://p:3128' }, null],
  ['ws://cloud.example/vci', { HTTP_PROXY: 'http://q:8080' }, 'http://q:8080'],
  ['https://fw.example/x', { HTTPS_PROXY: 'http://p:3128', NO_PROXY: '.example' }, null],
  ['https://fw.example/x', { HTTPS_PROXY: 'http://p:3128', NO_PROXY: 'other.example' }, 'http://p:3128'],
  [
    'wss://cloud.example:8443/vci',
    { HTTPS_PROXY: 'http://p:3128', NO_PROXY: 'cloud.example:443' },
    'http://p:3128',
  ],
])('%s with %o goes through %s', (url, env, proxy) => {
  // Both spellings are blanked first, so that a proxy set on the machine cannot decide a row; the
  // row's own values must follow, or they would be blanked too.
  for (const name of ['HTTPS_PROXY', 'HTTP_PROXY', 'NO_PROXY', 'ALL_PROXY']) {
    vi.stubEnv(name, '');
    vi.stubEnv(name.toLowerCase(), '');
  }
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  expect(proxyFor(url)).toBe(proxy);
});
