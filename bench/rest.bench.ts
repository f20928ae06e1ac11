/**
 * GET /devices/{id} per second through the REST service (request checks, routing, the operation's
 * debug lines to the desktop host's file logger) with 50 concurrent keep-alive clients, against a bare `node:http`
 * handler that answers the same JSON, in the same run. Client and server share the process.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeNodeHttpServer } from '../src/platform/node/httpServer';
import { makeNodeLogger } from '../src/platform/node/logger';
import { RestServer } from '../src/rest/restServer';
import { actions } from '../src/state/actions';
import { initialState, makeReducer } from '../src/state/reducer';
import { createAppRuntime } from '../src/state/runtime';
import { quantile, result, type BenchResult } from './types';

const CLIENTS = 50;
const WARM_UP_MS = 500;
const MEASURE_MS = 3000;

const device = { name: 'QVA Alpha', address: '00:11:22:33:44:55', id: '00:11:22:33:44:55', weight: 0.92 };
const DEVICE_PATH = `/devices/${btoa(device.id)}`;

function getOnce(port: number, path: string, agent: Agent): Promise<number> {
  const start = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, agent }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
      res.resume();
      res.on('end', () => resolve(Number(process.hrtime.bigint() - start) / 1e6));
    })
      .on('error', reject)
      .end();
  });
}

/** Requests per second and p99 latency (ms) of `CLIENTS` loops of sequential requests. */
export async function load(
  port: number,
  path: string = DEVICE_PATH,
): Promise<{ rate: number; p99: number; p50: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const latencies: number[] = [];
  let measuring = false;
  let done = false;
  const client = async () => {
    while (!done) {
      const ms = await getOnce(port, path, agent);
      if (measuring) latencies.push(ms);
    }
  };
  const clients = Array.from({ length: CLIENTS }, client);
  await new Promise((r) => setTimeout(r, WARM_UP_MS));
  measuring = true;
  const start = process.hrtime.bigint();
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  measuring = false;
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  done = true;
  await Promise.all(clients);
  agent.destroy();
  return { rate: latencies.length / seconds, p99: quantile(latencies, 0.99), p50: quantile(latencies, 0.5) };
}

export async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
  try {
    // The desktop host's own logger: every level to the log file.
    const logger = makeNodeLogger({ logFile: join(dir, 'rest.log'), terminal: null });
    await logger.fileLogger.configure();
    const { store } = createAppRuntime(makeReducer(initialState), logger);
    store.dispatch(actions.devices([device]));
    store.dispatch(actions.connectedToDevice(device));
    store.dispatch(actions.deviceObdFirmware('12'));
    store.dispatch(actions.deviceEobdFirmware('7'));
    const rest = new RestServer(store, makeNodeHttpServer({ logger }), logger, { port: 0 });
    await rest.startRestServer();
    const restPort = rest.address()?.port;
    if (!restPort) throw new Error('REST server did not start');
    const json = JSON.stringify(rest.restService.getDevice(DEVICE_PATH));
    const served = await load(restPort);
    await rest.stopRestServer();
    await logger.close();

    const bare: Server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(json) });
      res.end(json);
    });
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    const address = bare.address();
    const baseline = await load(typeof address === 'object' && address ? address.port : 0);
    bare.closeAllConnections();
    await new Promise((resolve) => bare.close(resolve));

    return [
      result(
        `GET /devices/{id}, ${CLIENTS} keep-alive clients, the host's file logger`,
        'requests/s',
        served.rate,
        { name: 'bare node:http handler, same JSON', value: baseline.rate },
        {
          p99_ms: served.p99,
          p50_ms: served.p50,
          baseline_p99_ms: baseline.p99,
          baseline_p50_ms: baseline.p50,
        },
        {
          text: 'REST ≥ 0.8× the bare requests/s, p99 ≤ 1.5× the bare p99',
          met: served.rate >= 0.8 * baseline.rate && served.p99 <= 1.5 * baseline.p99,
        },
      ),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
