/**
 * What the operator sees: the whole program as `npm start` composes it, on loopback, with the
 * terminal of the host's own logger captured. One run of the embedded default (scan, connect,
 * relay, firmware download and update, a cloud outage) must read as a short list of events with
 * their reasons; /status and /metrics answer over real HTTP while bytes flow; a cloud close
 * reason that tries to forge a line stays one escaped line.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { VirtualVci } from '../sim/virtualVci';
import { startHost, type Host } from '../src/host/host';
import { shortFirmware, testHostSettings } from './support/host';
import { makeNodeLogger, type NodeLogger } from '../src/platform/node/logger';
import { globalTimer, type BackgroundTimer } from '../src/platform/timer';
import type { State } from '../src/state/model';
import { actions } from '../src/state/actions';
import { makeDeviceDataSink } from '../src/state/sinks';

/**
 * Gives each test its own host through one helper, which captures the logger's terminal stream in
 * memory and returns tools to call the servers and to wait for a state or a log line. The tests
 * act over HTTP or by dispatching, provoke outages through the controls of the simulated cloud and
 * radio, and then match the log text. Since events arrive from timers and sockets, a step usually
 * waits for the effect of the last one before going on. Every started host is registered for
 * closing after its test.
 */
const TIME_SCALE = 20;
/**
 * Shortens the host's own delays, so a retry due in 1000 ms comes after 50 ms. The 30-second
 * limits of the waiting helpers are not scaled.
 */
const fastTimer: BackgroundTimer = {
  setTimeout: (fn, ms) => globalTimer.setTimeout(fn, ms / TIME_SCALE),
  clearTimeout: (handle) => globalTimer.clearTimeout(handle),
};
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * What a test gets from a start. The lines are computed anew from the captured text at each call,
 * so a list taken earlier does not grow.
 */
interface Run {
  host: Host;
  logger: NodeLogger;
  lines(): string[];
  call(method: string, port: number, path: string): Promise<{ status: number; type: string; text: string }>;
  until(holds: (state: State) => boolean, what: string): Promise<void>;
  untilLine(pattern: RegExp): Promise<string>;
  nvq7: VirtualVci;
}

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Emptying the list while taking it keeps a run from being closed a second time after the next
  // test, even if one close fails.
  for (const run of opened.splice(0)) await run.close();
});

async function start(options: { trace?: boolean } = {}): Promise<Run> {
  // A directory for each run keeps the log files of the tests apart.
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-terminal-'));
  const screen = new PassThrough();
  let text = '';
  // The listener keeps the stream flowing and gathers the whole output, from the first line of the
  // start onwards.
  screen.setEncoding('utf8').on('data', (chunk) => (text += chunk));
  const logger = makeNodeLogger({
    logFile: join(dir, 'quorvane.log'),
    terminal: screen,
    colorize: false,
    trace: options.trace,
  });
  const host = await startHost(testHostSettings({ logFile: join(dir, 'quorvane.log') }), {
    logger,
    startStandIns: shortFirmware(100),
    desktopNotifications: false,
    inhibitSleep: false,
    timer: fastTimer,
  });
  opened.push({
    close: async () => {
      // The host goes first, because its log file lies in the directory removed next.
      await host.close();
      rmSync(dir, { recursive: true, force: true });
    },
  });
  const lines = () =>
    text
      .trim()
      .split('\n')
      .map((l) => l.replace(/^\[\d\d:\d\d:\d\d\.\d{3}\] /, ''));
  const deadline = () => Date.now() + 30_000;
  return {
    host,
    logger,
    lines,
    // Hands the body back as text, because /metrics is not JSON; callers parse what is.
    call: (method, port, path) =>
      new Promise((done, fail) => {
        const req = request({ host: '127.0.0.1', port, method, path }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () =>
            done({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), text: body }),
          );
        });
        req.on('error', fail);
        req.end();
      }),
    async until(holds, what) {
      const end = deadline();
      while (!holds(host.store.getState())) {
        if (Date.now() > end) throw new Error(`${what}: not reached`);
        await pause(10);
      }
    },
    // Searches from the first line each time, so a pattern that an earlier line already matches
    // returns at once. To wait for a new event the pattern must fit only that event. On timeout
    // the error prints the whole terminal.
    async untilLine(pattern) {
      const end = deadline();
      for (;;) {
        const found = lines().find((l) => pattern.test(l));
        if (found) return found;
        if (Date.now() > end) throw new Error(`no line ${pattern} in:\n${lines().join('\n')}`);
        await pause(10);
      }
    },
    nvq7: host.radio!.fleet.find((v) => v.settings.hardwareType === 'NVQ7')!,
  };
}

describe('the operator terminal of one embedded-default run', () => {
  it('tells each event with its reason, in few lines, and /status and /metrics follow the relay', async () => {
    const run = await start();
    const { host, call } = run;
    const rest = host.rest!.port;
    const screens = host.screens!.server()!.port;
    const id = btoa(run.nvq7.settings.id);

    expect((await call('POST', rest, '/devices:scan')).status).toBe(202);
    // The 202 only says that the scan was accepted; its end shows in the log.
    await run.untilLine(/^INFO: Scan ended: /);
    expect((await call('POST', rest, `/devices/${id}:connect`)).status).toBe(200);
    await run.until((s) => s.proxy.connected_to_cloud, 'cloud link up');
    await run.untilLine(/^INFO: Cloud link up: /);

    // The relay: each cloud message goes to the VCI, which answers.
    const cloud = host.standIns!.cloud.controls;
    for (let i = 0; i < 5; i += 1) cloud.send(btoa('ATI\r'));
    await cloud.receivedCount(6);

    const status = await call('GET', screens, '/status');
    expect(status.status).toBe(200);
    expect(status.type).toMatch(/^application\/json/);
    const record = JSON.parse(status.text);
    expect(record.vci).toMatchObject({
      state: 'connected',
      name: run.nvq7.settings.name,
      address: run.nvq7.settings.address,
      hardwareType: 'NVQ7',
    });
    expect(record.cloud).toMatchObject({
      state: 'up',
      url: expect.stringMatching(/\/KS_OnlineServices\/vci$/),
    });
    expect(Date.parse(record.cloud.since)).not.toBeNaN();
    // Lower bounds, since messages other than these five may be counted as well.
    expect(record.traffic.receivedFromCloudSocket.messages).toBeGreaterThanOrEqual(5);
    expect(record.traffic.handedToCloudSocket.messages).toBeGreaterThanOrEqual(5);
    expect(record.traffic.handedToCloudSocket.bytes).toBeGreaterThan(0);
    expect(record.update.state).toBe('idle');

    const metrics = await call('GET', screens, '/metrics');
    expect(metrics.status).toBe(200);
    expect(metrics.type).toMatch(/^text\/plain; version=0\.0\.4/);
    // The name goes into a regular expression, so callers escape the braces of a label. A figure
    // that is absent becomes NaN and fails its comparison.
    const figure = (name: string) => Number(metrics.text.match(new RegExp(`^${name} (\\S+)$`, 'm'))?.[1]);
    expect(figure('quorvane_vci_connected')).toBe(1);
    expect(figure('quorvane_cloud_connected')).toBe(1);
    expect(figure('quorvane_relay_messages_total\\{direction="cloud_to_vci"\\}')).toBeGreaterThanOrEqual(5);
    expect(metrics.text).toContain('# TYPE quorvane_relay_bytes_total counter');
    expect(metrics.text).toContain('quorvane_process_resident_memory_bytes');

    // Firmware: download, then the update.
    expect((await call('POST', rest, `/devices/${id}/firmwares/files:download`)).status).toBe(200);
    await run.untilLine(/^INFO: Firmware downloaded: /);
    expect((await call('POST', rest, `/devices/${id}:update-firmware`)).status).toBe(200);
    // Waiting for the halfway line makes sure that /status is read while the update runs, when the
    // cloud link is down on purpose.
    await run.untilLine(/^INFO: Firmware update 50% /);
    const during = JSON.parse((await call('GET', screens, '/status')).text);
    expect(during.update).toMatchObject({ state: 'running', rows: 100 });
    expect(during.cloud.state).toBe('down');
    // 200 is the sum of both parts, 100 rows of eobd and 100 of obd.
    await run.untilLine(/^INFO: Firmware update done: 200 rows written$/);
    await run.untilLine(/^INFO: Cloud link back: |^INFO: Cloud link up: .*/);
    await run.until(
      (s) => s.proxy.connected_to_cloud && s.proxy.device_obd_firmware !== '',
      'versions again',
    );

    // An outage: the connection is cut without a closing handshake; the proxy reconnects.
    const upLines = run.lines().filter((l) => /Cloud link (up|back)/.test(l)).length;
    // The count of link lines was taken just before this cut, so the check below can show that the
    // outage added exactly one.
    cloud.dropAll();
    const lost = await run.untilLine(/^WARN: Cloud link lost: /);
    expect(lost).toMatch(
      // A reply handed to the socket after the cloud's last byte is counted: it may be lost.
      /^WARN: Cloud link lost: ws:\/\/127\.0\.0\.1:\d+\/KS_OnlineServices\/vci: connection lost without a closing handshake(; \d+ VCI messages? \(\d+ bytes?\) handed to the socket after the cloud's last sign of life \d+(\.\d)? m?s ago may be lost)?; reconnecting at once$/,
    );
    await run.until((s) => s.proxy.connected_to_cloud, 'cloud back');
    await run.untilLine(/^INFO: Cloud link back: .* after 1 attempt, down for /);
    expect(run.lines().filter((l) => /Cloud link (up|back)/.test(l)).length).toBe(upLines + 1);

    // A longer outage: every attempt is refused until the cloud takes connections again.
    cloud.mode = 'refuse';
    // The cloud already refuses when the connection is cut, so the immediate reconnect fails too
    // and the proxy has to schedule another attempt.
    cloud.dropAll();
    await run.untilLine(/^WARN: Cloud connect failed: .*; next attempt in \d+ ms$/);
    cloud.mode = 'accept';
    // At least two attempts: one or more refused, then the one that got through. The pattern also
    // keeps this apart from the earlier 'after 1 attempt' line.
    await run.untilLine(/^INFO: Cloud link back: .* after [2-9] attempts, down for /);

    // The VCI link drops: the reason, the reconnect, and the VCI back.
    host.radio!.controls.dropLink('RFCOMM link lost: remote device went out of range');
    await run.untilLine(
      /^WARN: VCI lost: "Kestrum NVQ7 BT 109584" \(00:1B:DC:0F:10:01\): RFCOMM link lost: remote device went out of range; reconnecting$/,
    );
    await run.untilLine(/^INFO: Reconnecting to VCI "Kestrum NVQ7 BT 109584" /);
    await run.untilLine(/^INFO: VCI back: "Kestrum NVQ7 BT 109584" /);
    await run.until((s) => s.proxy.connected_to_cloud, 'cloud back after the VCI');

    const after = JSON.parse((await call('GET', screens, '/status')).text);
    // The VCI link was dropped once, so its count is exact. The cloud link came back several
    // times, and only a minimum is checked.
    expect(after.reconnects).toMatchObject({ vci: 1, cloud: expect.any(Number) });
    expect(after.reconnects.cloud).toBeGreaterThanOrEqual(1);
    // The VCI loss came after the cloud losses and has replaced them as the last error.
    expect(after.lastError).toMatchObject({
      text: expect.stringMatching(/^VCI lost: /),
    });

    // An error line of the program is the last error too.
    expect((await call('GET', rest, '/devices/!!!')).status).toBe(500);
    const failed = JSON.parse((await call('GET', screens, '/status')).text);
    expect(failed.lastError.text).toMatch(/^restService: getDevice\(\) failed: /);

    const lines = run.lines();
    // Each pattern has to match some line, but their order is not checked. The percentages follow
    // from the 200 rows: 20 rows are 10% and 180 are 90%.
    const expected = [
      /^INFO: REST service listening on http:\/\/127\.0\.0\.1:\d+$/,
      /^INFO: Screens listening on http:\/\/127\.0\.0\.1:\d+\/$/,
      /^INFO: Scan started$/,
      /^INFO: Connecting to VCI "Kestrum NVQ7 BT 109584" \(00:1B:DC:0F:10:01\)$/,
      /^INFO: VCI connected: "Kestrum NVQ7 BT 109584" \(00:1B:DC:0F:10:01\)$/,
      /^INFO: VCI "Kestrum NVQ7 BT 109584" \(00:1B:DC:0F:10:01\): NVQ7, firmware obd \S+, eobd \S+$/,
      /^INFO: Firmware download started: http:\/\/127\.0\.0\.1:\d+\/get\/android-proxy\/firmware\/prod\/latest\/obd$/,
      /^INFO: Firmware update started on "Kestrum NVQ7 BT 109584" \(00:1B:DC:0F:10:01\): eobd 100 rows, obd 100 rows$/,
      /^INFO: Cloud link closed by the proxy: .* \(for the firmware update\)$/,
      /^INFO: Firmware update 10% \(20 of 200 rows\)$/,
      /^INFO: Firmware update 90% \(180 of 200 rows\)$/,
    ];
    for (const pattern of expected)
      expect(
        lines.some((l) => pattern.test(l)),
        String(pattern),
      ).toBe(true);
    // The whole run, update included, in few lines: no per-row or per-message lines.
    expect(lines.length).toBeLessThan(60);
    expect(lines.filter((l) => l.startsWith('PLAIN'))).toEqual([]);

    // With the variable set, the run is also saved as a text file under the working directory. It
    // is written last, so only a run that passed the checks above leaves one.
    if (process.env.QUORVANE_TRANSCRIPT) {
      mkdirSync('test-output', { recursive: true });
      writeFileSync(join('test-output', 'operator-terminal.txt'), `${lines.join('\n')}\n`);
    }
  }, 90_000);

  it('shows every relayed message with --trace, and a forged close reason as one escaped line', async () => {
    const run = await start({ trace: true });
    const { host, call } = run;
    const id = btoa(run.nvq7.settings.id);
    expect((await call('POST', host.rest!.port, `/devices/${id}:connect`)).status).toBe(200);
    await run.until((s) => s.proxy.connected_to_cloud, 'cloud link up');
    const cloud = host.standIns!.cloud.controls;
    cloud.send(btoa('ATI\r'));
    // Counts the decoded bytes: 'ATI' and the carriage return are 4, though their Base64 text has
    // 8 characters.
    await run.untilLine(/^TRACE: relay cloud → VCI: 4 bytes$/);
    await run.untilLine(/^TRACE: relay VCI → cloud: \d+ bytes$/);

    // The reason holds a line break, a made-up log line with its own time, and the escape sequence
    // that erases a terminal line. Printed raw, it would look like a second event.
    cloud.closeAll(4000, 'bye\n[12:00:00.000] INFO: Cloud link back: ws://elsewhere\u001b[2K');
    const lost = await run.untilLine(/Cloud link lost: .*closed by the cloud/);
    // The doubled backslashes stand for single ones in the output: the line break must appear as
    // the two characters \n and the escape as \e.
    expect(lost).toContain(
      'closed by the cloud (code 4000, "bye\\n[12:00:00.000] INFO: Cloud link back: ws://elsewhere\\e[2K")',
    );
    // An unescaped break would put the address on a line of its own, without the words 'Cloud link
    // lost'.
    expect(run.lines().some((l) => l.includes('ws://elsewhere') && !l.includes('Cloud link lost'))).toBe(
      false,
    );
  }, 60_000);
});

describe('the shutdown with a VCI and the cloud connected', () => {
  it('closes the cloud link with 1001 "going away" and disconnects the VCI before the process ends', async () => {
    const run = await start();
    const { host } = run;
    const cloud = host.standIns!.cloud.controls;
    // Asked for before the connect is dispatched, so that the connection cannot arrive unnoticed.
    const opened = cloud.nextConnection();
    // Connects straight through the store with the simulated device, so neither a scan nor a REST
    // call is needed.
    host.store.dispatch(actions.connectToDevice(run.nvq7.device, makeDeviceDataSink(host.store.dispatch)));
    await run.until((s) => s.proxy.connected_to_cloud, 'cloud link up');
    const connection = await opened;

    await host.shutdown();
    // The exit code arrives through a promise, so the test process itself goes on. The hook after
    // the test still calls close on this host, which therefore has to work after a shutdown.
    expect(await host.exited).toBe(0);
    // This is the close code as the cloud's end of the connection received it, not what the proxy
    // reports.
    expect(await connection.closed).toBe(1001);
    expect(host.radio!.controls.linkedAddress()).toBeNull();
    expect(run.lines()).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^INFO: Cloud link closed by the proxy: /),
        'INFO: VCI disconnected: "Kestrum NVQ7 BT 109584" (00:1B:DC:0F:10:01)',
      ]),
    );
  });
});
