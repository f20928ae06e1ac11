/**
 * A workshop's network: a cloud and a firmware service on TLS with a certificate from a private
 * CA (as a TLS-inspecting proxy presents), reached directly or through a CONNECT proxy that wants
 * a password, as HTTPS_PROXY and NO_PROXY say. The whole program on its defaults, with the CA
 * given by --ca-file or not.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { CLOUD_PATH } from '../src/cloud/wsClient';
import { FIRMWARE_BASE_PATH } from '../src/state/environments';
import { startConnectProxy, type ConnectProxy } from './support/connectProxy';
import { startFieldHost, type FieldHost } from './support/fieldHost';
import { makePrivateCa, type PrivateCa } from './support/privateCa';
import { until } from './support/restCall';

const PACKAGES = { obd: 'AQIDBA==\nBQYHCA==\n', eobd: 'CQoLDA==\n' };

let ca: PrivateCa;
let server: Server;
let origin: string;
let proxy: ConnectProxy;
let wss: WebSocketServer;

beforeAll(async () => {
  ca = makePrivateCa();
  server = createServer({ key: ca.key, cert: ca.cert }, (req, res) => {
    const file = req.url?.slice(`${FIRMWARE_BASE_PATH}/prod/`.length);
    if (file === 'firmware_info.json') return res.end(JSON.stringify({ obd: '9120', eobd: '912' }));
    if (file === 'latest/obd') return res.end(PACKAGES.obd);
    if (file === 'latest/eobd') return res.end(PACKAGES.eobd);
    res.writeHead(404).end();
  });
  wss = new WebSocketServer({ server, path: CLOUD_PATH });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `127.0.0.1:${(server.address() as { port: number }).port}`;
  proxy = await startConnectProxy('fitter', 's3cret-word');
});

afterAll(async () => {
  await proxy.close();
  wss.clients.forEach((client) => client.terminate());
  wss.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  ca.remove();
});

let field: FieldHost | null = null;
afterEach(async () => {
  await field?.close();
  field = null;
  vi.unstubAllEnvs();
});

const start = async (caFile: boolean, awaitCloud: boolean) => {
  field = await startFieldHost(
    { cloudUrl: `wss://${origin}`, firmwareHost: `https://${origin}` },
    { caFile: caFile ? ca.caFile : null },
    { awaitCloud },
  );
  return field;
};

it('refuses the private CA without --ca-file, on both links, saying why', async () => {
  const f = await start(false, false);
  await until(() => f.lines().some((t) => t.startsWith('Cloud connect failed')), 'cloud refused');
  expect(f.lines().find((t) => t.startsWith('Cloud connect failed'))).toMatch(/certificate/);
  expect(await f.connectedToCloud()).toBe(false);
  await f.download();
  // One failure line, with the certificate's complaint; the URL was named as the download started.
  const failures = f.errorLevel().filter((t) => t.startsWith('Firmware download'));
  expect(failures).toEqual([
    expect.stringMatching(/^Firmware download failed: latest\/obd could not be fetched: .*certificate/),
  ]);
  expect(
    f
      .lines()
      .some(
        (t) => t.startsWith(`Firmware download started: https://${origin}/`) && t.endsWith('/latest/obd'),
      ),
  ).toBe(true);
  expect(f.host.store.getState().firmware.obd_content).toBe('');
});

it.each([
  { route: 'directly', proxied: false, noProxy: undefined },
  { route: 'through the CONNECT proxy', proxied: true, noProxy: undefined },
  { route: 'directly, as NO_PROXY names the host', proxied: true, noProxy: '127.0.0.1' },
])('takes the private CA with --ca-file, $route, on both links', async ({ proxied, noProxy }) => {
  const proxyUrl = `http://fitter:s3cret-word@127.0.0.1:${proxy.port}`;
  if (proxied) vi.stubEnv('HTTPS_PROXY', proxyUrl);
  if (noProxy) vi.stubEnv('NO_PROXY', noProxy);
  const tunnelsBefore = proxy.tunnels.length;
  const f = await start(true, true);
  await f.download();
  const fw = f.host.store.getState().firmware;
  expect([fw.obd_content, fw.eobd_content]).toEqual([PACKAGES.obd, PACKAGES.eobd]);
  const tunnels = proxy.tunnels.slice(tunnelsBefore);
  const goesThrough = proxied && !noProxy;
  // One tunnel for the cloud socket, one for the firmware fetch (kept alive for both files).
  expect(tunnels.length > 0).toBe(goesThrough);
  expect(new Set(tunnels)).toEqual(new Set(goesThrough ? [origin] : []));
  if (proxied) {
    // The password is never written, in any line.
    const lines = f.logger.texts('debug').concat(f.lines());
    expect(lines.filter((t) => t.includes('s3cret-word'))).toEqual([]);
    if (goesThrough) {
      expect(f.lines()).toContain(`Cloud link through the proxy http://fitter:***@127.0.0.1:${proxy.port}`);
    }
  }
});

it('refuses a --ca-file that is a link, is not a regular file or holds no certificate, in one line', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-cafile-'));
  try {
    symlinkSync(ca.caFile, join(dir, 'link.pem'));
    writeFileSync(join(dir, 'other.pem'), 'not a certificate\n');
    for (const [file, why] of [
      ['link.pem', 'is a symbolic link'],
      ['.', 'is not a regular file'],
      ['other.pem', 'holds no PEM certificate'],
    ] as const) {
      const path = join(dir, file);
      await expect(
        startFieldHost({ cloudUrl: `wss://${origin}`, firmwareHost: `https://${origin}` }, { caFile: path }),
      ).rejects.toThrow(`--ca-file ${path} ${why}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
