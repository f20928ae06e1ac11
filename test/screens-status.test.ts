/**
 * GET /status, /metrics and /openapi.json on the screens' server: the answers, and the same Host
 * and Origin checks as the screens themselves (a page elsewhere, or a rebound DNS name, reads
 * nothing).
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { makeHostEventStream, type HostEvent } from '../src/host/eventStream';
import { makeStatusBoard } from '../src/host/status';
import { makeMemoryLogger } from '../src/platform/logger';
import { startScreenServer, type ScreenServer } from '../src/platform/node/screenServer';
import { actions } from '../src/state/actions';
import { initialState, makeReducer } from '../src/state/reducer';
import { createAppRuntime } from '../src/state/runtime';
import { REST_OPENAPI } from '../src/rest/openapi';

let server: ScreenServer | null = null;
afterEach(async () => {
  await server?.stop();
  server = null;
});

function get(port: number, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers, setHost: !('Host' in headers) }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

async function start(withStatus: boolean) {
  const { store } = createAppRuntime(makeReducer(initialState), makeMemoryLogger());
  let now = Date.parse('2026-12-23T10:00:00Z');
  const board = makeStatusBoard({ now: () => now, logWriteFailures: () => 3 });
  const stream = makeHostEventStream();
  stream.watch(store);
  // The board hears the store's events from the stream, and what the socket's taps would tell from `tell`.
  let tell!: (event: HostEvent) => void;
  board.follow({
    state: () => stream.state(),
    listen: (listener) => ((tell = listener), stream.listen(listener)),
  });
  server = await startScreenServer({
    store,
    logger: makeMemoryLogger(),
    port: 0,
    bundleDir: '/nonexistent',
    diagnosticsUrl: 'http://127.0.0.1:4200/',
    ...(withStatus ? { status: board, openApi: REST_OPENAPI } : {}),
  });
  return { store, tell, port: server.port, advance: (ms: number) => (now += ms) };
}

describe('status at a glance on the screens server', () => {
  it('answers the links, the traffic, the update and the last failure, as JSON and as metrics', async () => {
    const { store, tell, port, advance } = await start(true);
    const vci = { name: 'Kestrum NVQ7 BT 1', address: '00:11', id: '00:11' };
    store.dispatch(actions.connectedToDevice(vci));
    // The URL's credentials are masked wherever the status names it.
    tell({ type: 'cloud-up', url: 'wss://user:secret@cloud.example/KS_OnlineServices/vci', back: null });
    store.dispatch(actions.connectedToCloud(true));
    tell({ type: 'relayed', direction: 'toCloud', chars: 12, bytes: 9 });
    tell({ type: 'relayed', direction: 'toCloud', chars: 8, bytes: 6 });
    tell({ type: 'relayed', direction: 'fromCloud', chars: 4, bytes: 3 });
    store.dispatch(actions.flashingFirmware(true));
    store.dispatch(actions.flashingPackage('eobd'));
    store.dispatch(actions.flashingTargetRowsCount(320));
    store.dispatch(actions.flashingCurrentContentRow(41));
    advance(5_000);
    tell({
      type: 'failure',
      text: 'Cloud link lost: wss://user:secret@cloud.example/KS_OnlineServices/vci: read ECONNRESET',
    });
    tell({ type: 'cloud-next-attempt', waitMs: 0 });

    const status = await get(port, '/status');
    expect(status.status).toBe(200);
    expect(status.type).toBe('application/json; charset=utf-8');
    expect(JSON.parse(status.body)).toEqual({
      startedAt: '2026-12-23T10:00:00.000Z',
      uptimeSeconds: 5,
      vci: {
        state: 'connected',
        name: 'Kestrum NVQ7 BT 1',
        address: '00:11',
        since: '2026-12-23T10:00:00.000Z',
        hardwareType: 'NVQ7',
        firmware: { obd: null, eobd: null },
      },
      cloud: {
        state: 'up',
        url: 'wss://user:***@cloud.example/KS_OnlineServices/vci',
        since: '2026-12-23T10:00:00.000Z',
        lastCause: null,
      },
      traffic: {
        handedToCloudSocket: { messages: 2, bytes: 20 },
        receivedFromCloudSocket: { messages: 1, bytes: 4 },
      },
      reconnects: { vci: 0, cloud: 1 },
      update: { state: 'running', package: 'eobd', row: 41, rows: 320, issue: null, outcome: null },
      recording: null,
      download: { running: false, file: null, bytes: 0, of: null },
      log: { writeFailures: 3 },
      lastError: {
        text: 'Cloud link lost: wss://user:***@cloud.example/KS_OnlineServices/vci: read ECONNRESET',
        at: '2026-12-23T10:00:05.000Z',
      },
    });

    const metrics = await get(port, '/metrics');
    expect(metrics.status).toBe(200);
    expect(metrics.type).toMatch(/^text\/plain; version=0\.0\.4/);
    for (const line of [
      'quorvane_vci_connected 1',
      'quorvane_cloud_connected 1',
      'quorvane_relay_messages_total{direction="vci_to_cloud"} 2',
      'quorvane_relay_bytes_total{direction="cloud_to_vci"} 4',
      'quorvane_reconnects_total{link="cloud"} 1',
      'quorvane_firmware_update_row 41',
      'quorvane_failures_total 1',
    ]) {
      expect(metrics.body.split('\n')).toContain(line);
    }
    // The process figures are read when scraped; the event-loop lag is measured then, not sampled.
    for (const name of [
      'quorvane_process_cpu_seconds_total',
      'quorvane_nodejs_heap_size_used_bytes',
      'quorvane_nodejs_eventloop_lag_seconds',
    ]) {
      expect(metrics.body).toMatch(new RegExp(`^${name} \\d`, 'm'));
    }
    expect(metrics.body).not.toMatch(/eventloop_lag_p99/);

    const doc = await get(port, '/openapi.json');
    expect(doc.status).toBe(200);
    expect(JSON.parse(doc.body).openapi).toBe('3.1.0');
  });

  it.each([
    ['a foreign Host', { Host: 'rebound.example' }],
    ['a foreign Origin', { Origin: 'http://elsewhere.example' }],
  ])('refuses %s for every status path', async (_, headers) => {
    const { port } = await start(true);
    for (const path of ['/status', '/metrics', '/openapi.json']) {
      const answer = await get(port, path, headers);
      expect(answer.status).toBe(403);
      expect(answer.body).not.toContain('quorvane_');
    }
  });

  it('answers 404 when the host gave it no status', async () => {
    const { port } = await start(false);
    expect((await get(port, '/status')).status).toBe(404);
    expect((await get(port, '/metrics')).status).toBe(404);
  });
});
