/**
 * The whole program on its defaults, as `npm start` composes it, with the cloud and the firmware
 * service behind fault relays that share one line: a blackout (connections kept, nothing
 * forwarded), resets and refusals, a slow line. Times are real; each case says how long the
 * state took to tell the truth, as REST shows it.
 */
import { describe, expect, it } from 'vitest';
import { INITIALISATION_MESSAGE, startCloudStandIn, type CloudStandIn } from '../sim/cloudStandIn';
import { startFirmwareStandIn, type FirmwareStandIn } from '../sim/firmwareStandIn';
import { NODE_SOCKET_DEFAULTS } from '../src/platform/node/wsSocket';
import { DOWNLOAD_SILENCE_MS } from '../src/firmware/constants';
import { makeLine, startFaultRelay, type FaultRelay } from './support/faultRelay';
import { startFieldHost, type FieldHost } from './support/fieldHost';
import { pause, until } from './support/restCall';

interface Rig extends FieldHost {
  cloud: CloudStandIn;
  firmware: FirmwareStandIn;
  cloudRelay: FaultRelay;
  firmwareRelay: FaultRelay;
}

type Finished = (close: () => Promise<void>) => void;

async function startRig(finished: Finished, firmwareRows = { obd: 200, eobd: 100 }): Promise<Rig> {
  const cloud = await startCloudStandIn({ port: 0, sendOnConnect: [INITIALISATION_MESSAGE] });
  const firmware = await startFirmwareStandIn({
    port: 0,
    obdRows: firmwareRows.obd,
    eobdRows: firmwareRows.eobd,
  });
  const shared = makeLine();
  const cloudRelay = await startFaultRelay({ host: '127.0.0.1', port: cloud.port }, shared);
  const firmwareRelay = await startFaultRelay({ host: '127.0.0.1', port: firmware.port }, shared);
  // Each case closes its own: the cases run side by side.
  let field: FieldHost | null = null;
  finished(async () => {
    await field?.close();
    await Promise.all([cloudRelay.close(), firmwareRelay.close()]);
    await Promise.all([cloud.close(), firmware.close()]);
  });
  field = await startFieldHost({
    cloudUrl: `ws://127.0.0.1:${cloudRelay.port}`,
    firmwareHost: `http://127.0.0.1:${firmwareRelay.port}`,
  });
  return { ...field, cloud, firmware, cloudRelay, firmwareRelay };
}

/** A device data string the cloud sends, numbered so that every delivery can be traced. */
const marker = (n: number) => btoa(`*MK${n}\r`);
const markersIn = (rows: string[]) =>
  rows.flatMap((row) => {
    const found = /^\*MK(\d+)\r$/.exec(atob(row));
    return found ? [Number(found[1])] : [];
  });

/** Sends markers `from`..`to` on the open connection and waits until the VCI has them all. */
async function relayMarkers(rig: Rig, from: number, to: number) {
  const connection = await rig.cloud.controls.nextConnection(true);
  for (let n = from; n <= to; n += 1) connection.send(marker(n));
  await until(() => markersIn(rig.vci.receivedRows()).includes(to), `marker ${to} at the VCI`);
}

/** Real time from now until `holds`, checked every 10 ms. */
async function timeUntil(holds: () => boolean | Promise<boolean>, what: string, timeoutMs: number) {
  const started = Date.now();
  await until(holds, what, timeoutMs);
  return Date.now() - started;
}

/** Notes the first time the state says the cloud link is down: a reconnect may follow at once. */
function watchDown(rig: Rig) {
  let down = false;
  const off = rig.host.store.subscribe(() => {
    if (!rig.host.store.getState().proxy.connected_to_cloud) down = true;
  });
  return {
    down: () => down,
    off,
  };
}

const { heartbeatMs, answerTimeoutMs } = NODE_SOCKET_DEFAULTS;
/** A silent link is noticed within two checks and the answer time-out; a second more for load. */
const NOTICED_WITHIN = 2 * heartbeatMs + answerTimeoutMs + 1000;

describe.concurrent('the cloud link over a faulty network', () => {
  it.for([
    {
      fault: 'blackout, connections kept open',
      start: (r: FaultRelay) => void (r.line.blackout = true),
      end: (r: FaultRelay) => {
        r.line.blackout = false;
        r.kick();
      },
      cause:
        /no answer from the peer to a ping within 5 s; (nothing was handed|\d+ VCI messages? \(\d+ bytes?\) handed) to the socket after the cloud's last sign of life/,
      staysDown: true,
    },
    {
      fault: 'reset',
      start: (r: FaultRelay) => r.reset(),
      end: () => {},
      cause: /ECONNRESET|connection lost without a closing handshake/,
      // The reconnect finds the relay taking connections again at once.
      staysDown: false,
    },
    {
      fault: 'refusal',
      start: (r: FaultRelay) => r.refuse(),
      end: (r: FaultRelay) => r.accept(),
      cause: /ECONNRESET|connection lost without a closing handshake/,
      staysDown: true,
    },
  ])(
    '$fault: reported within the heartbeat, then back with every message once, in order',
    { timeout: 60_000 },
    async (c, { onTestFinished }) => {
      const rig = await startRig(onTestFinished);
      await relayMarkers(rig, 1, 3);
      // A VCI reply handed to the socket while the link dies may be lost; the loss line counts it.
      const watch = watchDown(rig);
      await c.start(rig.cloudRelay);
      rig.cloud.controls.send(marker(4));
      const truthfulMs = await timeUntil(watch.down, 'link down', 30_000);
      watch.off();
      console.log(`${c.fault}: the state says the cloud link is down after ${truthfulMs} ms`);
      expect(truthfulMs).toBeLessThanOrEqual(NOTICED_WITHIN);
      if (c.staysDown) expect(await rig.connectedToCloud()).toBe(false);
      // The loss line follows the state: it waits for the back-off to tell the next attempt.
      const lost = () => rig.lines().find((t) => t.startsWith('Cloud link lost'));
      await until(() => lost() !== undefined, 'the loss line');
      expect(lost()).toMatch(c.cause);

      await pause(500);
      await c.end(rig.cloudRelay);
      await until(() => rig.connectedToCloud(), 'link back', 30_000);
      await relayMarkers(rig, 5, 7);
      const atVci = markersIn(rig.vci.receivedRows());
      // Marker 4 went into the dead link and may or may not have come through; nothing twice.
      expect(atVci.filter((n) => n !== 4)).toEqual([1, 2, 3, 5, 6, 7]);
      expect(new Set(atVci).size).toBe(atVci.length);
      const atCloud = markersIn(rig.cloud.controls.received());
      expect([...atCloud].sort((a, b) => a - b)).toEqual(atCloud);
      expect(new Set(atCloud).size).toBe(atCloud.length);
    },
  );

  it(
    'a slow line (12 kbit/s) keeps the link through a message that takes longer than the heartbeat to come',
    { timeout: 60_000 },
    async ({ onTestFinished }) => {
      const rig = await startRig(onTestFinished);
      rig.cloudRelay.line.bytesPerSecond = 1500;
      // 18 KiB in base64: some 12 s on the line, over twice the heartbeat with no whole frame in.
      const big = btoa('\x01'.repeat(18 * 1024));
      const connection = await rig.cloud.controls.nextConnection(true);
      connection.send(big);
      await until(() => rig.vci.receivedRows().includes(big), 'the large message at the VCI', 40_000);
      expect(await rig.connectedToCloud()).toBe(true);
      expect(rig.lines().filter((t) => t.startsWith('Cloud link lost'))).toEqual([]);
    },
  );
});

describe.concurrent('firmware downloads over a faulty network', () => {
  it(
    'a download on a slow line completes, and the cloud link that shares the line stays up',
    { timeout: 90_000 },
    async ({ onTestFinished }) => {
      const rig = await startRig(onTestFinished, { obd: 160, eobd: 80 });
      rig.cloudRelay.line.bytesPerSecond = 1500;
      await rig.startDownload();
      // Bytes so far show while it runs.
      await until(() => rig.host.status.status().download.bytes > 0, 'bytes so far');
      await until(() => !rig.host.store.getState().firmware.downloading, 'download ended', 60_000);
      const fw = rig.host.store.getState().firmware;
      expect(fw.obd_content).toBe(rig.firmware.controls.packageText('obd'));
      expect(fw.eobd_content).toBe(rig.firmware.controls.packageText('eobd'));
      expect(rig.lines().some((t) => /^Firmware download \d0% \(\d+ of \d+ bytes\)/.test(t))).toBe(true);
      expect(rig.lines().filter((t) => t.startsWith('Cloud link lost'))).toEqual([]);
      expect(await rig.connectedToCloud()).toBe(true);
    },
  );

  it(
    'a download in a blackout ends on its silence time-out, saying how far it came',
    { timeout: 90_000 },
    async ({ onTestFinished }) => {
      const rig = await startRig(onTestFinished, { obd: 2000, eobd: 100 });
      rig.firmwareRelay.line.bytesPerSecond = 4000;
      await rig.startDownload();
      await until(() => rig.host.status.status().download.bytes > 8000, 'bytes so far');
      rig.firmwareRelay.line.blackout = true;
      const endedMs = await timeUntil(
        async () => !rig.host.store.getState().firmware.downloading,
        'download ended',
        DOWNLOAD_SILENCE_MS + 15_000,
      );
      console.log(`blackout: the download ended after ${endedMs} ms`);
      // Told once at error level, with how far it came.
      const failures = rig.errorLevel().filter((t) => t.startsWith('Firmware download'));
      expect(failures).toHaveLength(1);
      expect(failures[0]).toMatch(
        new RegExp(
          `^Firmware download failed: latest/obd body was cut off: no data for ${DOWNLOAD_SILENCE_MS / 1000} s after \\d+ of \\d+ bytes from 127\\.0\\.0\\.1:${rig.firmwareRelay.port}$`,
        ),
      );
      expect(rig.host.store.getState().firmware.obd_content).toBe('');
    },
  );
});
