/**
 * The REST reference walked against the running service: the document as the screens' server
 * serves it, every documented route and status brought about over real HTTP and its body checked
 * against the documented record, and no route of the service left out of the document.
 */
import { Agent, request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VirtualVci } from '../sim/virtualVci';
import { startHost, type Host } from '../src/host/host';
import { hostLoggerOf, shortFirmware, testHostSettings } from './support/host';
import { makeMemoryLogger } from '../src/platform/logger';
import { globalTimer, type BackgroundTimer } from '../src/platform/timer';
import { GET_ROUTES, POST_ROUTES } from '../src/rest/restServer';
import type { State } from '../src/state/model';

/**
 * Runs one host in-process with simulated devices and a simulated cloud, fetches the document
 * once, and shares both between the tests through module variables. A small checker compares each
 * answer with its documented schema and returns findings as text, so one run collects its
 * mismatches before failing. The long test is a single ordered walk: the status a step expects
 * depends on the scan, connection or update left by the steps before it. Each step also notes the
 * status it got, and at the end those notes must equal the documented set.
 */
const TIME_SCALE = 20;
/**
 * Handed to the host so that its delays run twenty times shorter: a wait of 1000 ms takes 50 ms.
 * The pauses and deadlines of the tests themselves stay in real time.
 */
const fastTimer: BackgroundTimer = {
  setTimeout: (fn, ms) => globalTimer.setTimeout(fn, ms / TIME_SCALE),
  clearTimeout: (handle) => globalTimer.clearTimeout(handle),
};
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

type Schema = {
  $ref?: string;
  type?: string | string[];
  enum?: unknown[];
  required?: string[];
  properties?: Record<string, Schema>;
  items?: Schema;
  oneOf?: Schema[];
};
interface Document {
  paths: Record<
    string,
    Record<
      string,
      { responses: Record<string, { description: string; content: Record<string, { schema: Schema }> }> }
    >
  >;
  components: { schemas: Record<string, Schema> };
}

/** The few JSON Schema words the document uses, checked strictly: unknown fields are refused too. */
function violations(doc: Document, schema: Schema, value: unknown, at = '$'): string[] {
  // Only the last segment of the reference counts: '#/components/schemas/EmptyResponse' looks up
  // EmptyResponse. Words standing beside a $ref are not checked.
  if (schema.$ref) return violations(doc, doc.components.schemas[schema.$ref.split('/').pop()!], value, at);
  if (schema.oneOf) {
    // Exactly one alternative has to accept the value; none or two is a violation. The
    // alternatives' own findings are dropped and only the count is reported.
    const passing = schema.oneOf.filter((s) => violations(doc, s, value, at).length === 0);
    return passing.length === 1 ? [] : [`${at}: matches ${passing.length} of oneOf`];
  }
  // typeof says 'object' for null and for arrays, so both are named before it is asked.
  const kind = value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
  const types = schema.type === undefined ? [] : [schema.type].flat();
  // The number 3 fits both 'integer' and 'number', while 3.5 fits only 'number'. A schema without
  // a type accepts every kind.
  const fits = (t: string) =>
    t === kind || (t === 'integer' && Number.isInteger(value)) || (t === 'number' && kind === 'number');
  if (types.length > 0 && !types.some(fits)) return [`${at}: ${kind} is not ${types.join('|')}`];
  if (schema.enum && !schema.enum.includes(value)) return [`${at}: ${JSON.stringify(value)} not in enum`];
  const out: string[] = [];
  // An object is checked only where the schema lists properties; without them neither required nor
  // unknown fields are reported.
  if (kind === 'object' && schema.properties) {
    const record = value as Record<string, unknown>;
    for (const key of schema.required ?? []) if (!(key in record)) out.push(`${at}.${key}: missing`);
    for (const [key, item] of Object.entries(record)) {
      const inner = schema.properties[key];
      if (!inner) out.push(`${at}.${key}: not documented`);
      else out.push(...violations(doc, inner, item, `${at}.${key}`));
    }
  }
  if (kind === 'array' && schema.items) {
    // The index goes into the path, so a finding in the third item of field a starts with
    // '$.a[2]'.
    (value as unknown[]).forEach((item, i) =>
      out.push(...violations(doc, schema.items!, item, `${at}[${i}]`)),
    );
  }
  return out;
}

let host: Host;
let doc: Document;
const agent = new Agent({ keepAlive: true });

function call(
  port: number,
  method: string,
  path: string,
): Promise<{ status: number; type: string; body: any }> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, method, path, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type']),
          body: JSON.parse(text),
        }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}
const rest = (method: string, path: string) => call(host.rest!.port, method, path);

/**
 * Polls every 10 ms and returns at once if the state already fits. The caller's text names the
 * missed state when the 30 seconds run out.
 */
async function until(holds: (state: State) => boolean, what: string) {
  const deadline = Date.now() + 30_000;
  while (!holds(host.store.getState())) {
    if (Date.now() > deadline) throw new Error(`${what}: not reached`);
    await pause(10);
  }
}

/** The store fails for the length of one request: the inner failure every operation turns into 500. */
async function withBrokenStore<T>(run: () => Promise<T>): Promise<T> {
  const store = host.store as { getState: () => State; dispatch: (a: unknown) => unknown };
  // The two functions are kept so that the very same ones go back. Replacing the properties
  // reaches only code that calls them through this store object during the run.
  const { getState, dispatch } = store;
  const broken = () => {
    throw new Error('the store is broken');
  };
  store.getState = broken;
  store.dispatch = broken;
  try {
    // The await is needed: returning the bare promise would run the finally block, and so mend the
    // store, before the requests were answered.
    return await run();
  } finally {
    store.getState = getState;
    store.dispatch = dispatch;
  }
}

beforeAll(async () => {
  host = await startHost(testHostSettings(), {
    logger: hostLoggerOf(makeMemoryLogger()),
    startStandIns: shortFirmware(20),
    desktopNotifications: false,
    inhibitSleep: false,
    timer: fastTimer,
  });
  const served = await call(host.screens!.server()!.port, 'GET', '/openapi.json');
  expect(served.status).toBe(200);
  expect(served.type).toMatch(/^application\/json/);
  doc = served.body;
}, 30_000);

afterAll(async () => {
  // Ends the kept-alive client sockets first, so none of them is still open towards the host when
  // it closes. The host is undefined here if its start failed.
  agent.destroy();
  await host?.close();
});

describe('the REST reference', () => {
  it('documents each route of the service once, and nothing else', () => {
    // Routes are tested against a concrete path, so the placeholder has to be filled before
    // looking for one.
    const sample = (path: string) => path.replace('{id}', 'S2VzdHJ1bQ==');
    const taken = Object.entries(doc.paths).flatMap(([path, methods]) =>
      Object.keys(methods).map((method) => {
        const routes = method === 'post' ? POST_ROUTES : GET_ROUTES;
        return routes.find((r) => r.test(sample(path)));
      }),
    );
    expect(taken.every(Boolean)).toBe(true);
    // Two documented paths taken by the same route would make the set smaller than the list. With
    // distinct routes and an equal count, no route can be left over.
    expect(new Set(taken).size).toBe(taken.length);
    expect(taken.length).toBe(POST_ROUTES.length + GET_ROUTES.length);
  });

  it('answers every documented route and status as documented', async () => {
    const radio = host.radio!;
    const byType = (type: string): VirtualVci => radio.fleet.find((v) => v.settings.hardwareType === type)!;
    // Paths carry the device id in Base64. An encoded id that no device has leads to 404, while
    // '!!!' is not Base64 at all and leads to 500.
    const nvq7 = btoa(byType('NVQ7').settings.id);
    const sorvanta = btoa(byType('SORVANTA').settings.id);
    const unknown = btoa('no such device');
    const bad = '!!!';
    const seen = new Set<string>();
    const problems: string[] = [];

    // Takes the path template, which is the key into the document, and fills in the id only for
    // the request. Mismatches are collected instead of thrown, so the walk goes on.
    const step = async (method: 'GET' | 'POST', documented: string, id: string | null, code: number) => {
      const path = id === null ? documented : documented.replace('{id}', id);
      const answer = await rest(method, path);
      const where = `${method} ${path}`;
      if (answer.status !== code)
        problems.push(`${where}: ${answer.status}, expected ${code} (${answer.body.status?.info})`);
      if (answer.body.status?.code !== answer.status)
        problems.push(`${where}: status.code ${answer.body.status?.code}`);
      // Looked up by the status that came, not the one expected, so a surprising but documented
      // answer still has its body checked.
      const documentedAnswer =
        doc.paths[documented]?.[method.toLowerCase()]?.responses[String(answer.status)];
      if (!documentedAnswer) problems.push(`${where}: ${answer.status} is not documented`);
      else {
        const schema = documentedAnswer.content['application/json'].schema;
        problems.push(...violations(doc, schema, answer.body).map((v) => `${where}: ${v}`));
        // The document's texts are the service's: the answered text is among those documented.
        if (!documentedAnswer.description.includes(`"${answer.body.status?.info}"`))
          problems.push(
            `${where}: "${answer.body.status?.info}" is not in "${documentedAnswer.description}"`,
          );
      }
      seen.add(`${method.toLowerCase()} ${documented} ${answer.status}`);
      return answer;
    };

    // Before any scan or connect.
    await step('GET', '/devices', null, 400);
    await step('GET', '/connectedDevice', null, 201);
    await step('GET', '/cancelScan', null, 403);
    await step('POST', '/devices:scan', null, 202);
    await step('GET', '/cancelScan', null, 200);
    // The first scan was cancelled to bring about the 200 of the cancel; this second one runs to
    // its end and finds the devices used below.
    await step('POST', '/devices:scan', null, 202);
    await step('GET', '/devices', null, 200);
    await until((s) => !s.proxy.scanning, 'scan ended');
    expect((await step('GET', '/devices', null, 200)).body.content.state).toBe('SCAN_DEVICES_COMPLETED');
    for (const [documented, method] of [
      ['/devices/{id}:connect', 'POST'],
      ['/devices/{id}:disconnect', 'POST'],
      ['/devices/{id}', 'GET'],
      ['/devices/{id}/firmwares', 'GET'],
      ['/devices/{id}:update-firmware', 'POST'],
    ] as const) {
      await step(method, documented, unknown, 404);
      await step(method, documented, bad, 500);
    }
    await step('GET', '/devices/{id}', nvq7, 200);
    await step('GET', '/devices/{id}/firmwares', nvq7, 403);
    await step('POST', '/devices/{id}/firmwares/files:download', nvq7, 403);
    await step('POST', '/devices/{id}:update-firmware', nvq7, 403);
    await step('POST', '/devices/{id}:disconnect', nvq7, 403);

    // Connected.
    await step('POST', '/devices/{id}:connect', nvq7, 200);
    // The connect call answers before the cloud link and the firmware version are there, and the
    // steps after this need both.
    await until((s) => s.proxy.connected_to_cloud && s.proxy.device_obd_firmware !== '', 'connected');
    await step('POST', '/devices/{id}:connect', sorvanta, 403);
    await step('GET', '/devices/{id}', sorvanta, 400);
    await step('GET', '/connectedDevice', null, 200);
    await step('GET', '/devices/{id}/firmwares', nvq7, 200);
    await step('POST', '/devices/{id}/firmwares/files:download', nvq7, 200);
    // The content is tested too, because the downloading flag is also false before a download has
    // begun.
    await until((s) => !s.firmware.downloading && s.firmware.obd_content !== '', 'downloaded');
    await step('POST', '/devices/{id}:update-firmware', nvq7, 200);
    // Sent without a wait after the update starts, since the refusal is expected only while it
    // runs.
    await step('POST', '/devices/{id}:disconnect', nvq7, 403);
    await until((s) => !s.firmware.flashing && !s.firmware.flashing_init, 'updated');

    // Inner failures.
    await withBrokenStore(async () => {
      await step('GET', '/devices', null, 500);
      await step('GET', '/connectedDevice', null, 500);
      await step('POST', '/devices/{id}/firmwares/files:download', nvq7, 500);
      // The scan's failure leaves the service counting a scan as running, so the cancel tries.
      await step('POST', '/devices:scan', null, 500);
      await step('GET', '/cancelScan', null, 500);
    });
    await step('POST', '/devices/{id}:disconnect', nvq7, 200);

    expect(problems).toEqual([]);
    const documented = Object.entries(doc.paths).flatMap(([path, methods]) =>
      Object.entries(methods).flatMap(([method, op]) =>
        Object.keys(op.responses).map((code) => `${method} ${path} ${code}`),
      ),
    );
    // Compared in both directions: a documented status never reached fails just like a reached one
    // that is not documented. Repeated steps count once in the set.
    expect([...seen].sort()).toEqual(documented.sort());
  }, 120_000);

  it('answers a path no route takes with 404 and another method with 405, as the document says', async () => {
    for (const [method, path, code] of [
      ['GET', '/nothing', 404],
      ['POST', '/devices', 404],
      ['PUT', '/devices', 405],
    ] as const) {
      const answer = await rest(method, path);
      expect(answer.status).toBe(code);
      expect(violations(doc, { $ref: '#/components/schemas/EmptyResponse' }, answer.body)).toEqual([]);
    }
  });
});
