/** The embedded HTTP server's own contract, with handlers that misbehave. */
import { Agent, request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { EmbeddedHttpServer, HttpHandler } from '../src/platform/httpServer';
import { makeMemoryLogger } from '../src/platform/logger';
import { makeNodeHttpServer } from '../src/platform/node/httpServer';

/**
 * Holds the server of the current test. `serve` sets it and the hook below stops and clears it, so
 * a test that called `serve` twice would leave its first server running.
 */
let server: EmbeddedHttpServer | undefined;
afterEach(async () => {
  // Runs after failed tests too. Some tests have already stopped the server themselves, so this
  // relies on a repeated `stop` resolving quietly.
  await server?.stop();
  server = undefined;
});

/**
 * Port 0 lets the system pick a free port, so the real one can be read from `address()` only once
 * `start` has resolved. Handlers may use the returned `http` because they first run when a test
 * sends a request, after the destructuring is done.
 */
async function serve(handler: HttpHandler) {
  const logger = makeMemoryLogger();
  server = makeNodeHttpServer({ logger });
  await server.start(0, 'test service', handler);
  return { port: server.address()!.port, logger, http: server };
}

/**
 * Resolves for whatever status arrives and rejects only on a request error. Without an agent,
 * `false` gives the request a connection of its own.
 */
function get(port: number, path: string, agent?: Agent) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, agent: agent ?? false }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    })
      .on('error', reject)
      .end();
  });
}

describe('embedded HTTP server', () => {
  it('answers 500 when the handler throws, and logs it', async () => {
    const { port, logger } = await serve(() => {
      throw new Error('handler broke');
    });
    expect(await get(port, '/devices')).toEqual({
      status: 500,
      body: '{"status":{"code":500,"info":"Internal Server Error"},"content":null}',
    });
    expect(logger.texts('error')).toEqual(['HTTP handler failed: handler broke']);
  });

  it('sends only the first answer of a request and reports the second as not sent', async () => {
    const results: boolean[] = [];
    const { port, http } = await serve((req) => {
      results.push(http.respond(req.requestId, 200, 'application/json', '{"first":true}'));
      results.push(http.respond(req.requestId, 404, 'application/json', '{"second":true}'));
      // Only one request is made here, so this id belongs to no pending request and `respond` must
      // return false.
      results.push(http.respond(req.requestId + 1000, 200, 'application/json', '{}'));
    });
    expect(await get(port, '/x')).toEqual({ status: 200, body: '{"first":true}' });
    expect(results).toEqual([true, false, false]);
  });

  it('answers 500 for a status code that is no final HTTP status', async () => {
    const { port } = await serve((req) => server!.respond(req.requestId, 42, 'application/json', '{}'));
    expect((await get(port, '/x')).status).toBe(500);
  });

  it('hands over the path without its query, and answers each request of a kept-alive connection', async () => {
    const seen: string[] = [];
    const { port, http } = await serve((req) => {
      seen.push(`${req.type} ${req.url}`);
      http.respond(req.requestId, 200, 'application/json', JSON.stringify(req.url));
    });
    // One socket makes the three requests queue on a single connection, which also fixes the order
    // expected in `seen`.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // Node sends the path as written, so `#e` reaches the server and has to be cut there, just
    // like `?b=c`.
    const answers = await Promise.all(['/a?b=c', '/d#e', '/f'].map((p) => get(port, p, agent)));
    agent.destroy();
    expect(answers.map((a) => a.body)).toEqual(['"/a"', '"/d"', '"/f"']);
    expect(seen).toEqual(['GET /a', 'GET /d', 'GET /f']);
  });

  it('describes itself as the JSON of its record, the pending requests counted at each call', async () => {
    const described: string[] = [];
    const { port, http } = await serve((req) => {
      described.push(http.describe());
      http.respond(req.requestId, 200, 'application/json', '{}');
    });
    await get(port, '/a');
    const listening = { service: 'test service', listening: true, host: '127.0.0.1', port };
    // Compared as text, so key order counts: `pending` comes last. It is 1 because the handler
    // calls `describe` before it responds.
    expect(described).toEqual([JSON.stringify({ ...listening, pending: 1 })]);
    expect(http.describe()).toBe(JSON.stringify({ ...listening, pending: 0 }));
    await http.stop();
    expect(http.describe()).toBe(JSON.stringify({ service: 'test service', listening: false, pending: 0 }));
  });

  it('refuses a second start, and stops only once', async () => {
    const { http } = await serve(() => {});
    await expect(http.start(0, 'again', () => {})).rejects.toThrow('already listens');
    // The rejected start must leave the running record alone: the name is still `test service`,
    // not `again`.
    expect(JSON.parse(http.describe())).toMatchObject({ service: 'test service', listening: true });
    await http.stop();
    await expect(http.stop()).resolves.toBeUndefined();
    expect(http.address()).toBeNull();
  });
});
