/**
 * A hostile VCI over the whole program (startHost in its embedded default, REST over real HTTP):
 * a connected VCI that streams bytes and never sends the delimiter. Figures: resident memory peak,
 * REST p99 during the stream, log bytes written, the root task and every watcher group alive after.
 */
import { pause, restCall, until as untilHolds } from './support/restCall';
import { Agent } from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { startHost, type Host } from '../src/host/host';
import { hostLoggerOf, shortFirmware, testHostSettings } from './support/host';
import { makeMemoryLogger } from '../src/platform/logger';
import type { State } from '../src/state/model';

const MiB = 1024 * 1024;
/** What the VCI streams without a CR: far past the splitter's cap, in link-sized chunks. */
const STREAM_BYTES = 64 * MiB;
const CHUNK_BYTES = 16 * 1024;

describe('hostile VCI over the whole program', () => {
  let host: Host;
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  afterAll(async () => {
    agent.destroy();
    await host?.close();
  });

  const call = (method: string, path: string) => restCall(host.rest!.port, method, path, agent);
  const until = (holds: (state: State) => boolean, what: string, timeoutMs?: number) =>
    untilHolds(() => holds(host.store.getState()), what, timeoutMs);

  /** The whole program on its defaults with the NVQ7 connected and the cloud link up. */
  async function startConnected() {
    const logger = makeMemoryLogger();
    host = await startHost(testHostSettings(), {
      logger: hostLoggerOf(logger),
      startStandIns: shortFirmware(20),
      screens: false,
      desktopNotifications: false,
      inhibitSleep: false,
    });
    const radio = host.radio!;
    const vci = radio.fleet.find((v) => v.settings.hardwareType === 'NVQ7')!;
    vci.configure({ recording: true });
    const id = btoa(vci.settings.id);
    expect((await call('POST', `/devices/${id}:connect`)).status).toBe(200);
    await until((s) => s.proxy.connected_to_cloud && s.proxy.device_eobd_firmware !== '', 'connected');
    return { logger, radio, vci, id };
  }

  it('a VCI stream with no delimiter: memory bounded, REST answering, the root task and every watcher alive', async () => {
    const { logger, radio, vci, id } = await startConnected();

    const logBytes = () =>
      (['debug', 'info', 'plain', 'error'] as const).reduce(
        (sum, level) => sum + logger.texts(level).reduce((n, t) => n + t.length, 0),
        0,
      );
    const logBefore = logBytes();
    const eventsBefore = radio.controls.dataEvents();
    globalThis.gc?.();
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 10);

    // REST is asked throughout the stream, one request at a time.
    const latencies: number[] = [];
    let streaming = true;
    const asking = (async () => {
      while (streaming) {
        const started = performance.now();
        const answer = await call('GET', '/connectedDevice');
        latencies.push(performance.now() - started);
        expect(answer.status).toBe(200);
        await pause(5);
      }
    })();

    const chunk = new Uint8Array(CHUNK_BYTES).fill(0x41);
    for (let sent = 0; sent < STREAM_BYTES; sent += CHUNK_BYTES) {
      vci.push(chunk);
      // A link delivers in reads; the event loop runs between them.
      if ((sent / CHUNK_BYTES) % 16 === 15) {
        // The virtual VCI keeps what it sent; that record is the test's, not the proxy's.
        vci.clearRecords();
        await new Promise((done) => setImmediate(done));
      }
    }
    await pause(50);
    streaming = false;
    await asking;
    clearInterval(sampler);

    latencies.sort((a, b) => a - b);
    const p99 = latencies[Math.floor(latencies.length * 0.99)];
    const figures = {
      streamedMiB: STREAM_BYTES / MiB,
      rssBeforeMiB: Math.round(rssBefore / MiB),
      rssPeakMiB: Math.round(rssPeak / MiB),
      restRequests: latencies.length,
      restP99Ms: Math.round(p99 * 10) / 10,
      logBytes: logBytes() - logBefore,
      dataEvents: radio.controls.dataEvents() - eventsBefore,
      overflowLines: logger.texts('error').filter((t) => t.includes('bytes without the delimiter')).length,
    };
    console.log(`hostile VCI figures: ${JSON.stringify(figures)}`);

    expect(figures.dataEvents).toBe(0);
    // One line per run: a reply of the VCI's own amid the stream ends a run, so a few at most.
    expect(figures.overflowLines).toBeGreaterThanOrEqual(1);
    expect(figures.overflowLines).toBeLessThan(5);
    expect(figures.rssPeakMiB - figures.rssBeforeMiB).toBeLessThan(100);
    expect(figures.logBytes).toBeLessThan(64 * 1024);
    expect(host.program.rootTask.isRunning()).toBe(true);
    expect(logger.texts('error').filter((t) => t.startsWith('Effect runtime failed'))).toEqual([]);

    // Every group still serves: the VCI's next whole reply reaches the cloud, the cloud reaches the
    // VCI, a scan completes, a firmware download ends, a disconnect resets the state.
    const cloud = host.standIns!.cloud.controls;
    vci.push('\r*MK1\r');
    await until(() => cloud.received().includes(btoa('*MK1\r')), 'reply to the cloud');
    vci.clearRecords();
    cloud.send(btoa('*MK2\r'));
    await until(() => vci.receivedRows().includes(btoa('*MK2\r')), 'cloud to the VCI');
    expect((await call('POST', '/devices:scan')).status).toBe(202);
    await until((s) => !s.proxy.scanning && s.proxy.devices.length > 0, 'scan', 20_000);
    expect((await call('POST', `/devices/${id}/firmwares/files:download`)).status).toBe(200);
    await until((s) => s.firmware.obd_content !== '' && !s.firmware.downloading, 'download');
    expect((await call('POST', `/devices/${id}:disconnect`)).status).toBe(200);
    await until((s) => s.proxy.connected_device === null, 'disconnected');
    expect(host.program.rootTask.isRunning()).toBe(true);
  }, 120_000);

  it('a reply of 64 KiB before its CR reaches the cloud whole; one byte more is dropped with one line', async () => {
    await host?.close();
    const { logger, vci } = await startConnected();
    const cloud = host.standIns!.cloud.controls;
    const errorsBefore = logger.texts('error').length;
    const reply = (length: number) => '*' + 'B'.repeat(length - 1) + '\r';
    for (const [length, reaches] of [
      [64 * 1024, true],
      [64 * 1024 + 1, false],
    ] as const) {
      // The cloud may get other replies meanwhile; the marker comes after the long reply.
      const before = cloud.received().length;
      const since = () => cloud.received().slice(before);
      vci.push(reply(length));
      vci.push('*MK\r');
      await until(() => since().includes(btoa('*MK\r')), 'the marker reply at the cloud');
      expect(since().includes(btoa(reply(length))), `${length} bytes`).toBe(reaches);
      vci.clearRecords();
    }
    expect(logger.texts('error').slice(errorsBefore)).toEqual([
      `The VCI at ${vci.settings.address} sent ${64 * 1024 + 1} bytes without the delimiter: dropped, with the rest of them up to the next delimiter`,
    ]);
  }, 60_000);
});
