/**
 * Properties of the REST service over arbitrary requests: every request gets exactly one answer,
 * nothing throws, and nothing is dispatched for a request that is refused.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EmbeddedHttpServer, HttpHandler } from '../src/platform/httpServer';
import { makeMemoryLogger } from '../src/platform/logger';
import { REFUSAL_INFO } from '../src/platform/requestGuard';
import { RestServer } from '../src/rest/restServer';
import { actions } from '../src/state/actions';
import type { Device } from '../src/state/model';
import { initialState, makeReducer } from '../src/state/reducer';
import { createAppRuntime } from '../src/state/runtime';
import { startRest, type RestHarness } from './restHarness';

const alpha: Device = {
  name: 'QVA Alpha',
  address: '00:11:22:33:44:55',
  id: '00:11:22:33:44:55',
  weight: 0.9,
};
const beta: Device = { name: 'QVA Beta', address: '66:77:88:99:AA:BB', id: '66:77:88:99:AA:BB', weight: 0.8 };
/**
 * The scan results hold an id that btoa cannot encode beside a normal one, which brings the 500 of
 * the list within reach. The plain beta is known only as a paired device.
 */
const setup = [
  actions.devices([alpha, { ...beta, id: 'QVA-\u0100' }]),
  actions.populatePairedDevices([beta]),
  actions.firmwareObd('o1\no2'),
  actions.firmwareEobd('e1'),
];

/**
 * The codes an operation or the routing may give. A 405 is not among them, since it belongs to
 * methods other than GET and POST.
 */
const ROUTE_CODES = [200, 201, 202, 400, 403, 404, 500];

/**
 * Mixes ids of known devices, raw and percent-encoded, with random base64, text that cannot be
 * decoded, and words that merely end in the name of a route.
 */
const id = fc.oneof(
  fc.constantFrom(btoa(alpha.id), btoa(beta.id), encodeURIComponent(btoa(alpha.id))),
  fc.base64String({ maxLength: 24 }),
  // Not base64, or percent escapes of characters above 255.
  fc.constantFrom('not*base64', 'QUJDR', '%%', '%C4%80', encodeURIComponent('\u0100\u2603')),
  fc.string({ unit: 'grapheme', maxLength: 12 }).map(encodeURIComponent),
  fc.constantFrom('abcdevices', 'xfirmwares', 'yconnectedDevice', 'zcancelScan'),
);
const piece = fc.oneof(
  { weight: 3, arbitrary: id },
  {
    weight: 3,
    arbitrary: fc.constantFrom('devices', 'firmwares', 'files', 'connectedDevice', 'cancelScan', ''),
  },
);
const ending = fc.constantFrom(
  '',
  ':connect',
  ':disconnect',
  ':update-firmware',
  ':scan',
  ':download',
  '/',
  '?a=b',
);
/**
 * About one path in ten gets an extra piece of 1,000 to 12,000 letters; for the others the empty
 * string adds no piece.
 */
const longTail = fc.oneof(
  { weight: 9, arbitrary: fc.constant('') },
  { weight: 1, arbitrary: fc.integer({ min: 1000, max: 12_000 }).map((n) => 'A'.repeat(n)) },
);
const rid = btoa(alpha.id);
const wellFormed = fc.constantFrom(
  '/devices:scan',
  '/devices',
  '/cancelScan',
  '/connectedDevice',
  `/devices/${rid}`,
  `/devices/${rid}:connect`,
  `/devices/${rid}:disconnect`,
  `/devices/${rid}/firmwares`,
  `/devices/${rid}/firmwares/files:download`,
  `/devices/${rid}:update-firmware`,
);
/**
 * Half of the paths are well formed, so that operations are reached at all. The others are put
 * together: the pieces "devices" and "files" with the ending ":scan" give "/devices/files:scan".
 */
const path = fc.oneof(
  wellFormed,
  fc
    .tuple(fc.array(piece, { maxLength: 4 }), longTail, ending)
    .map(([pieces, tail, end]) => '/' + [...pieces, ...(tail ? [tail] : [])].join('/') + end),
);
/**
 * Four of five methods are GET or POST. The lower-case and mixed-case ones are there because HTTP
 * methods are case-sensitive.
 */
const method = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('GET', 'POST') },
  { weight: 1, arbitrary: fc.constantFrom('PUT', 'DELETE', 'OPTIONS', 'PATCH', 'HEAD', 'get', 'Post') },
);

type HostCase = 'good' | 'localhost' | 'foreign' | 'otherPort' | 'twice';
/**
 * Values are repeated to raise their odds: three of seven hosts are "good" and two of five origins
 * are absent. Without this few requests would get past the guard.
 */
const headerCase = fc.record({
  host: fc.constantFrom<HostCase>('good', 'good', 'good', 'localhost', 'foreign', 'otherPort', 'twice'),
  origin: fc.constantFrom<string | null>(null, null, 'http://localhost:4200', 'http://evil.example', 'null'),
  fetchSite: fc.constantFrom<string | null>(null, null, 'cross-site', 'same-site', 'same-origin', 'none'),
  preflight: fc.boolean(),
});

function hostLines(host: HostCase, port: number): string[] {
  switch (host) {
    case 'good':
      return [`Host: 127.0.0.1:${port}`];
    case 'localhost':
      return [`Host: localhost:${port}`];
    case 'foreign':
      return [`Host: quorvane.evil.example:${port}`];
    case 'otherPort':
      return [`Host: 127.0.0.1:${port + 1}`];
    case 'twice':
      // The first line is the right one, so a check that read only the first Host header would let
      // this request through.
      return [`Host: 127.0.0.1:${port}`, `Host: evil.example:${port}`];
  }
}

describe('arbitrary requests over HTTP', () => {
  let harness: RestHarness;
  // One server serves all the runs, so its state carries over from request to request. The checks
  // therefore compare counts taken around each request and assume no fixed state.
  beforeAll(async () => {
    harness = await startRest(setup);
  });
  afterAll(() => harness.close());

  it('get exactly one answer; refused ones dispatch nothing', async () => {
    const routedCodes = new Set<number>();
    await fc.assert(
      fc.asyncProperty(method, path, headerCase, async (m, p, h) => {
        const lines = [`${m} ${p} HTTP/1.1`, ...hostLines(h.host, harness.port)];
        if (h.origin) lines.push(`Origin: ${h.origin}`);
        if (h.fetchSite) lines.push(`Sec-Fetch-Site: ${h.fetchSite}`);
        if (h.preflight) lines.push('Access-Control-Request-Method: POST');
        // The two empty strings become the blank line that ends the header block once everything
        // is joined with CRLF.
        lines.push('Connection: close', '', '');
        const count = harness.dispatched.length;

        const text = await harness.raw(lines.join('\r\n'));

        // Searches the whole text received on the connection, so a second answer sent after the
        // first would be counted too.
        const statusLines = text.match(/HTTP\/1\.1 \d{3}/g) ?? [];
        expect(statusLines).toHaveLength(1);
        // "HTTP/1.1 " is nine characters long, which leaves the three digits of the code.
        const status = Number(String(statusLines[0]).slice(9));
        // An Origin header decides by itself when there is one; the fetch-site value counts only
        // without it. So the allowed origin together with "cross-site" is not a refusal.
        const guardRefused =
          !['good', 'localhost'].includes(h.host) ||
          (h.origin !== null && h.origin !== 'http://localhost:4200') ||
          (h.origin === null && (h.fetchSite === 'cross-site' || h.fetchSite === 'same-site'));
        // The HTTP parser refuses some requests (a method in lower case, a line too long) first.
        const parserRefused = status === 400 || status === 431;
        if (guardRefused && !parserRefused) {
          expect(status).toBe(403);
          // A HEAD answer carries no body.
          if (m !== 'HEAD') {
            expect(Object.values(REFUSAL_INFO).some((info) => text.includes(`"info":"${info}"`))).toBe(true);
          }
        }
        // Holds for every kind of refusal, whether the parser, the guard or an operation gave it.
        if (status >= 300) expect(harness.dispatched.length).toBe(count);
        routedCodes.add(status);
        if (!guardRefused && !parserRefused && (m === 'GET' || m === 'POST')) {
          expect([...ROUTE_CODES, 404]).toContain(status);
        }
      }),
      { numRuns: 300 },
    );
    // The runs reached the operations, not only the refusals.
    expect([...routedCodes].filter((code) => code < 300).length).toBeGreaterThan(0);
  });
});

describe('the request handler over arbitrary input', () => {
  it('never throws, answers at most once, and every answer is the JSON of its own code', async () => {
    const logger = makeMemoryLogger();
    const { store } = createAppRuntime(makeReducer(initialState), logger);
    setup.forEach((action) => store.dispatch(action));
    store.dispatch(actions.connectedToDevice(alpha));
    let handler: HttpHandler | undefined;
    let answers: { code: number; body: string }[] = [];
    const http: EmbeddedHttpServer = {
      start: async (_port, _name, h) => {
        handler = h;
      },
      respond: (_id, code, _type, body) => {
        answers.push({ code, body });
        return true;
      },
      stop: async () => {},
      address: () => null,
      describe: () => 'recording server',
    };
    const rest = new RestServer(store, http, logger);
    // Has to finish before the property starts: the handler is stored during `start`, and the runs
    // below call it without checking that it is there.
    await rest.startRestServer();
    // The "binary" unit draws from all code points, lone surrogates included, which could not be
    // sent unchanged in a real request line.
    const anyPath = fc.oneof(
      path,
      fc.string({ unit: 'binary', maxLength: 60 }).map((s) => '/' + s),
    );
    const anyMethod = fc.oneof(method, fc.string({ maxLength: 8 }));
    // The property is synchronous, so this assert needs no await; the test is async only because
    // starting the server is.
    fc.assert(
      fc.property(anyMethod, anyPath, (m, p) => {
        // Emptied for each run, otherwise the answers of earlier runs would count against the
        // limit of one.
        answers = [];
        expect(() => handler!({ type: m, url: p, requestId: 1 })).not.toThrow();
        expect(answers.length).toBeLessThanOrEqual(1);
        // For any other method the handler itself gives no answer through `respond`.
        if (m !== 'GET' && m !== 'POST') expect(answers).toEqual([]);
        for (const { code, body } of answers) {
          expect(ROUTE_CODES).toContain(code);
          const parsed = JSON.parse(body);
          // Comparing the key arrays fixes the order of the two keys as well as their names.
          expect(Object.keys(parsed)).toEqual(['status', 'content']);
          expect(parsed.status.code).toBe(code);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
