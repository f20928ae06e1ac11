/**
 * The screens in a real browser: the program started as a user starts it, headless Chromium
 * driven through playwright-core. Screenshots of each screen go to test-output/screens/.
 * Chromium is Debian's: QUORVANE_CHROMIUM, or `chromium` on the PATH.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPtyVci } from '../sim/ptyVci';
import { makeVirtualVci } from '../sim/virtualVci';
import { PROGRAM } from './support/build';
import { shortFirmwareHost } from './support/shippedProgram';

const ROOT = resolve(import.meta.dirname, '..');
const SHOTS = join(ROOT, 'test-output', 'screens');
// The one VCI a scan finds: the two paired ones are listed as recently used instead.
const VCI = 'M.IRDO+ BT';

/**
 * A path from the variable is returned unchecked, so a wrong one shows only when the browser is
 * launched. Otherwise the first name found on the PATH wins.
 */
function findChromium(): string | null {
  if (process.env.QUORVANE_CHROMIUM) return process.env.QUORVANE_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser']) {
    // `command -v` is built into the shell and is no program of its own, hence the `sh -c`. Its
    // output ends in a newline, which the trim removes.
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return null;
}
const chromiumPath = findChromium();
// Thrown while the module loads, so a machine without Chromium fails the whole file instead of
// skipping it unnoticed.
if (!chromiumPath) {
  throw new Error(
    'The screen tests need Chromium: apt-get install chromium, or set QUORVANE_CHROMIUM to its path',
  );
}

/** A port that was free a moment ago: the REST allow-list names the sample web app's port up front. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    // Port 0 lets the system choose. The number is handed on only from the callback of `close`,
    // when the port has been released for the program to take.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

interface Program {
  child: ChildProcess;
  /**
   * Both streams joined, from the start up to the moment of the call.
   */
  output: () => string;
  screensUrl: string;
  webAppUrl: string;
  stop(): Promise<void>;
}

/** Starts the program (`npm start`, or the build it runs) on free ports and waits for the screens. */
async function startProgram(command: 'npm start' | 'quorvane', extra: string[]): Promise<Program> {
  const stateDir = mkdtempSync(join(tmpdir(), 'quorvane-e2e-ui-'));
  // An update service of 40 rows a package, for a short update; the cloud is the program's stand-in.
  const short = await shortFirmwareHost(40);
  const options = [
    '--rest-port=0',
    '--screens-port=0',
    '--cloud-standin-port=0',
    '--firmware-standin-port=0',
    `--webapp-port=${await freePort()}`,
    short.option,
    `--state-dir=${stateDir}`,
    ...extra,
  ];
  // npm passes on to the script only what follows `--`. Both forms receive the same options.
  const [file, args] =
    command === 'npm start'
      ? ['npm', ['start', '--silent', '--', ...options]]
      : [process.execPath, [PROGRAM, ...options]];
  // `detached` makes the child the leader of a process group whose id is its pid. Under `npm
  // start` the program is a descendant of npm, and `stop` reaches both through that group.
  const child = spawn(file, args, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, FORCE_COLOR: '0' },
    detached: true,
  });
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk) => (output += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  // Resolves with the match, so callers can pick out a group. The pattern is tried on the whole
  // output, which makes the order of the waits below independent of the order of the lines.
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((done, fail) => {
      const check = () => {
        const match = output.match(pattern);
        if (match) {
          child.stdout?.off('data', check);
          done(match);
        }
      };
      child.stdout?.on('data', check);
      // Without this an early exit would leave the wait hanging until the test's time limit. After
      // a match the rejection has no effect.
      void exited.then(() => fail(new Error(`the program ended early:\n${output}`)));
      check();
    });
  // The first element is the whole match and is skipped; the second is the address. The program
  // chooses the screens' port itself, so its output is the only source for it.
  const [, screensUrl] = await waitFor(/Screens listening on (http:\/\/\S+)/);
  const [, webAppUrl] = await waitFor(/Sample diagnostics app listening on (http:\/\/\S+)/);
  await waitFor(/Log file: /);
  return {
    child,
    output: () => output,
    screensUrl,
    webAppUrl,
    async stop() {
      // A program ended by a signal keeps exitCode null: signalCode tells it has gone.
      if (child.exitCode === null && child.signalCode === null && child.pid) {
        try {
          // A negative pid signals the whole group. Killing npm alone with SIGKILL would leave the
          // program running, as npm could not pass the signal on.
          process.kill(-child.pid, 'SIGKILL');
        } catch (failure) {
          // Its group may be gone before its exit event has been delivered.
          if ((failure as NodeJS.ErrnoException).code !== 'ESRCH') throw failure;
        }
        // The state folder and the update service are removed only after the exit, while nothing
        // of the child uses them any more.
        await exited;
      }
      rmSync(stateDir, { recursive: true, force: true });
      await short.firmware.close();
    },
  };
}

let browser: Browser;
/**
 * Stopped together at the end of the file and not after each test, so earlier programs go on
 * running beside later ones. Separate state folders and free ports keep them apart.
 */
const programs: Program[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Chromium refuses to start as root with its sandbox on, as is common in containers.
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--no-sandbox'] });
}, 60_000);

afterAll(async () => {
  // The browser is undefined if the launch failed; the programs must be stopped even then.
  await browser?.close();
  await Promise.all(programs.map((p) => p.stop()));
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
/**
 * Needed for names such as `M.IRDO+ BT`, which becomes `M\.IRDO\+ BT`. Unescaped, the plus would
 * mean "one or more O" and the name would not match itself.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Finds the button whether enabled or disabled. The anchors keep `connect` from matching
 * `disconnect`, and upper or lower case does not matter.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}$`, 'i') });
/**
 * Matches only while the button is enabled, so waiting for this locator is waiting for the button
 * to become usable. The tests use it to tell that a download or a connection is complete.
 */
const enabled = (page: Page, name: string) =>
  page.locator('button:not([disabled])').filter({ hasText: new RegExp(`^${name}$`, 'i') });

async function openScreens(program: Program): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
  // Errors in the page are printed to help explain a failure; they do not fail the test
  // themselves.
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(program.screensUrl);
  return page;
}

describe('the screens in Chromium', () => {
  it('scan, select, connect, both versions, download, update to the end, disconnect', async () => {
    const program = await startProgram('npm start', []);
    programs.push(program);
    const page = await openScreens(program);

    // `waitFor` rejects when its time runs out, so these bare waits are the assertions on what the
    // screen shows.
    await page.getByRole('heading', { name: 'Quorvane' }).waitFor();
    await page.getByText('Recently used VCIs').waitFor();
    await page.getByLabel('VCI not connected').waitFor();
    await page.getByLabel('Cloud not connected').waitFor();
    await shot(page, '1-device-selection');

    await enabled(page, 'scan').click();
    await page.getByText('Found devices').waitFor({ timeout: 30_000 });
    const row = page.getByRole('button', { name: new RegExp(`^${escape(VCI)} - `) });
    await row.waitFor();
    // `count` does not wait, so it is asked only once the expected row is there and the results
    // are on the screen.
    expect(await page.getByText('HC-05').count()).toBe(0); // not a VCI: weighs too little
    await row.click();
    await row.getByText('✓').waitFor();
    await shot(page, '2-device-selected');

    await enabled(page, 'connect').click();
    await page.getByRole('heading', { name: VCI }).waitFor({ timeout: 30_000 });
    const versions = page.getByText(/^obd \d+, eobd \d+$/);
    await versions.waitFor({ timeout: 30_000 });
    await page.getByText('The VCI firmware needs to be updated.').waitFor();
    // The header tells both links at a glance.
    await page.getByLabel('VCI connected', { exact: true }).waitFor();
    await page.getByLabel('Cloud connected', { exact: true }).waitFor({ timeout: 30_000 });
    await shot(page, '3-connected-device');
    await page.getByTestId('link-states').screenshot({ path: join(SHOTS, 'header-links-up.png') });

    await enabled(page, 'download').click();
    // The update button becomes usable only when the download has ended, so this is the wait for
    // it.
    await enabled(page, 'update').waitFor({ timeout: 30_000 });
    // Every title the progress view shows, as the browser draws it.
    await page.evaluate(() => {
      // The same array is kept on `window` and in the closure, so the test can read it back after
      // the update. Recording inside the page catches titles that polling from outside could miss,
      // and it has to be in place before the update is clicked.
      const seen: string[] = ((window as any).__titles = []);
      new MutationObserver(() => {
        const match = document.body.innerText.match(/Updating \w* firmware, \d+ \/ \d+/);
        // The observer fires for any change in the page. Comparing with the last entry keeps one
        // title from being stored many times over.
        if (match && seen.at(-1) !== match[0]) seen.push(match[0]);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await enabled(page, 'update').click();
    // Eobd is written first. The pattern leaves out row 0, so the progress bar checked below must
    // already be above zero. The 40 is the row count given to the update service in
    // `startProgram`.
    await page.getByText(/Updating eobd firmware, [1-9]\d* \/ 40/).waitFor({ timeout: 30_000 });
    // `button` and not `enabled`, as the point is that it exists but cannot be pressed during the
    // update.
    expect(await button(page, 'disconnect').isDisabled()).toBe(true);
    const bar = page.getByTestId('flashing-progress-bar');
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    expect(await bar.getAttribute('aria-valuemax')).toBe('40');
    // The cloud link is down while the rows are written.
    await page.getByLabel('Cloud not connected').waitFor();
    await shot(page, '4-updating');

    // The VCI reports the versions it was sent; they equal the available ones, and the stand-in's
    // upgrade date has passed, so an update is still offered.
    await page
      .getByTestId('firmware-versions')
      .filter({ hasText: /^obd 9120, eobd 912$/ })
      .waitFor({ timeout: 90_000 });
    // ... and the update is verified, in a line of its own.
    await page
      .getByTestId('firmware-update-outcome')
      .getByText('Firmware update verified: obd 9120, eobd 912')
      .waitFor();
    await page.getByText('Firmware update is available for the VCI.').waitFor();
    const titles: string[] = await page.evaluate(() => (window as any).__titles);
    for (const name of ['eobd', 'obd']) {
      // The pattern is anchored and has a space before the name, so `obd` does not pick up the
      // titles of `eobd`. Each title becomes a pair: "Updating obd firmware, 7 / 40" gives [7,
      // 40].
      const rows = titles
        .map((t) => t.match(new RegExp(`^Updating ${name} firmware, (\\d+) / (\\d+)$`)))
        .filter((m): m is RegExpMatchArray => m !== null)
        .map((m) => [Number(m[1]), Number(m[2])]);
      // The package is named before its row count starts again at 0; count from there.
      rows.splice(
        0,
        rows.findIndex(([n]) => n === 0),
      );
      // More than two different counts show progress in steps rather than a jump from start to
      // end. The recorded titles are printed if this fails.
      expect(rows.length, titles.join('\n')).toBeGreaterThan(2);
      // The counts must equal their own sorted copy, which means they never fall. The comparison
      // function is needed because the default sort works on text and would put 10 before 2.
      expect(rows.map(([n]) => n)).toEqual([...rows.map(([n]) => n)].sort((a, b) => a - b));
      expect(rows.at(-1)).toEqual([40, 40]);
    }
    await shot(page, '5-updated');

    await enabled(page, 'disconnect').click();
    await page.getByText('My VCIs').waitFor({ timeout: 30_000 });
    expect(await page.getByRole('heading', { name: VCI }).count()).toBe(0);
    await page.close();
  }, 240_000);

  it('the web-app build: the sample diagnostics app in the web view, and the way back and forth', async () => {
    // Two instances side by side, differing only in the link option, which decides whether the web
    // view or the own screens come first.
    const plain = await startProgram('quorvane', ['--twa']);
    const linked = await startProgram('quorvane', ['--twa', '--link=quorvane://vci']);
    programs.push(plain, linked);

    // Started normally: the web view fills the screen, no header bar.
    const page = await openScreens(plain);
    const frame = page.frameLocator('iframe[title="Diagnostics"]');
    // `first` is needed because Playwright rejects a locator that matches more than one element,
    // and this text may occur more than once in the app.
    await frame.getByText('Sample diagnostics').first().waitFor({ timeout: 30_000 });
    expect(await page.getByRole('heading', { name: 'Quorvane' }).count()).toBe(0);
    const attributes = await page
      .locator('iframe')
      .evaluate((f) => [f.getAttribute('src'), f.hasAttribute('credentialless'), f.getAttribute('sandbox')]);
    expect(attributes[0]).toBe(plain.webAppUrl);
    // This attribute counts by being present, not by its value, which is why the page is asked
    // with `hasAttribute`.
    expect(attributes[1]).toBe(true);
    expect(attributes[2]).toContain('allow-scripts');
    await shot(page, '6-web-view');
    // The back gesture does nothing in the web-app build.
    const at = page.url();
    await page.goBack();
    expect(page.url()).toBe(at);
    await frame.getByText('Sample diagnostics').first().waitFor();

    // The sample app drives the proxy over REST from its own origin: a real browser's CORS.
    await frame.getByRole('button', { name: 'Scan', exact: true }).click();
    // The click waits for the button to appear, so it also waits for the scan to find the VCI.
    await frame.getByRole('button', { name: `Connect ${VCI}` }).click({ timeout: 30_000 });
    await frame.getByText(/^obd \d+, eobd \d+$/).waitFor({ timeout: 30_000 });
    await shot(page, '7-web-view-connected');
    await page.close();

    // Started through a link: the own screens, until "Back to Diagnostics".
    const own = await openScreens(linked);
    await own.getByRole('heading', { name: 'Quorvane' }).waitFor();
    await enabled(own, 'Back to Diagnostics').waitFor();
    await shot(own, '8-link-device-selection');
    await enabled(own, 'Back to Diagnostics').click();
    // The web view is absent until the button is pressed, so its content showing up proves the
    // switch.
    await own.frameLocator('iframe').getByText('Sample diagnostics').first().waitFor({ timeout: 30_000 });
    await own.close();
  }, 240_000);

  it('"Go to Diagnostics" once the VCI and the cloud are connected; other pages cannot reach the mirror', async () => {
    const program = await startProgram('quorvane', ['--twa', '--link=quorvane://vci']);
    programs.push(program);
    const page = await openScreens(program);
    await enabled(page, 'scan').click();
    await page.getByRole('button', { name: new RegExp(`^${escape(VCI)} - `) }).click({ timeout: 30_000 });
    await enabled(page, 'connect').click();
    await page.getByRole('heading', { name: VCI }).waitFor({ timeout: 30_000 });
    // The VCI's heading alone is not enough, as this button also depends on the cloud link, which
    // may come up later.
    await enabled(page, 'Go to Diagnostics').waitFor({ timeout: 30_000 });
    await shot(page, '9-connected-web-app-build');
    await enabled(page, 'Go to Diagnostics').click();
    const frame = page.frameLocator('iframe[title="Diagnostics"]');
    // The sample app finds the VCI connected on the own screens.
    await frame.getByText(/^obd \d+, eobd \d+$/).waitFor({ timeout: 30_000 });

    // A page of the sample app has another origin than the screens, as the port differs. Browsers
    // do not hold WebSockets to the same-origin rule, so the refusal has to come from the server.
    const foreign = await browser.newPage();
    await foreign.goto(program.webAppUrl);
    const opened = await foreign.evaluate(
      (url) =>
        new Promise<string>((done) => {
          const ws = new WebSocket(url);
          ws.onopen = () => done('open');
          ws.onerror = () => done('refused');
        }),
      program.screensUrl.replace('http://', 'ws://') + 'mirror',
    );
    expect(opened).toBe('refused');
    await foreign.close();
    await page.close();
  }, 240_000);

  it('a serial port the user configured and named is listed whatever its name weighs, and connects', async () => {
    // A name far from every known VCI name (weight 0.19): listed all the same, as the user chose it.
    const name = 'Workshop adapter';
    // The versions are set here so that the last wait can look for exactly these numbers, proving
    // that they were read from this VCI.
    const pty = await startPtyVci(makeVirtualVci({ latencyMs: 5, obdVersion: '2250', eobdVersion: '310' }));
    const program = await startProgram('quorvane', [`--vci=serial:${pty.hostPath},name=${name},baud=115200`]);
    // The pseudo-terminal joins the list as an object with nothing but `stop`, the one member
    // `afterAll` uses. Code that reads other members from the list would find them undefined.
    programs.push(program, { stop: () => pty.stop() } as unknown as Program);
    // This can be checked without waiting, because `startProgram` returns only after the last line
    // of the start.
    expect(program.output()).toContain(`Serial ports: ${pty.hostPath} ("${name}") at 115200 baud`);
    const page = await openScreens(program);
    const row = page.getByRole('button', { name: `${name} - ${pty.hostPath}` });
    await row.waitFor({ timeout: 30_000 });
    await row.click();
    await row.getByText('✓').waitFor();
    await shot(page, '10-configured-serial-port');
    await enabled(page, 'connect').click();
    await page.getByRole('heading', { name }).waitFor({ timeout: 30_000 });
    await page.getByText('obd 2250, eobd 310').waitFor({ timeout: 30_000 });
    await shot(page, '11-configured-serial-port-connected');
    await page.close();
  }, 120_000);
});

describe('the outcome of a firmware update in Chromium', () => {
  const NVQ7 = 'Kestrum NVQ7 BT 109584';
  // The notifications lie over the screen's top buttons.
  const dismissAll = async (page: Page) => {
    // The count is taken afresh after each click, since every dismissal shortens the list.
    // Notifications that arrive after the loop has ended stay on the screen, so it is called again
    // before each use of the top buttons.
    while ((await page.getByRole('button', { name: 'dismiss' }).count()) > 0) {
      await page.getByRole('button', { name: 'dismiss' }).first().click();
    }
  };

  it('verified, not confirmed (old versions kept; no version reply) and abandoned: notification, line and state', async () => {
    // Here the host runs inside the test process and not as a child. That gives the test its
    // store, its simulated VCIs and its log, which it needs for setting faults and for reading the
    // outcome behind the screen.
    const { startHost } = await import('../src/host/host');
    const { testHostSettings, hostLoggerOf, shortFirmware } = await import('./support/host');
    const { makeMemoryLogger } = await import('../src/platform/logger');
    const { actions } = await import('../src/state/actions');
    const { makeDeviceDataSink } = await import('../src/state/sinks');
    const { untilState } = await import('./support/store');
    const memory = makeMemoryLogger();
    const host = await startHost(testHostSettings(), {
      logger: hostLoggerOf(memory),
      startStandIns: shortFirmware(40),
      desktopNotifications: false,
      inhibitSleep: false,
    });
    try {
      const vci = host.radio!.fleet[0];
      const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
      await page.goto(host.screens!.server()!.url);
      // Connected by an action on the host's store and not by a click; the page then has to follow
      // a change it did not cause.
      host.store.dispatch(actions.connectToDevice(vci.device, makeDeviceDataSink(host.store.dispatch)));
      await page.getByRole('heading', { name: NVQ7 }).waitFor({ timeout: 30_000 });
      await page.getByText(/^obd \d+, eobd \d+$/).waitFor({ timeout: 30_000 });
      await enabled(page, 'download').click();
      await enabled(page, 'update').waitFor({ timeout: 30_000 });
      const outcome = () => host.store.getState().firmware.firmware_update_outcome;
      // A locator is looked up anew on each use, so this one serves for every round, including the
      // checks that the line is absent.
      const line = page.getByTestId('firmware-update-outcome');

      // One round from a connected VCI with its firmware downloaded: set the faults, update, then
      // compare the outcome in the store, the status, the notification and the line. The rounds
      // share one connection and build on each other, so their order matters.
      const update = async (name: string, prepare: () => void) => {
        prepare();
        await dismissAll(page);
        await enabled(page, 'update').click();
        await page.getByText(/Updating \w+ firmware/).waitFor({ timeout: 30_000 });
        // The former round's line must be gone once the rows are under way. The wait below accepts
        // any outcome that is not null, so a leftover one would end it too early.
        expect(await line.count()).toBe(0);
        await untilState(host.store, (s) => s.firmware.firmware_update_outcome !== null, 90_000);
        const { message } = outcome()!;
        expect(host.status.status().update.outcome).toEqual(outcome());
        await page.getByTestId('notification').filter({ hasText: message }).waitFor({ timeout: 10_000 });
        await line.filter({ hasText: message }).waitFor({ timeout: 30_000 });
        await shot(page, `outcome-${name}`);
        // The notification lies over the line; without it the line shows under the status line.
        await dismissAll(page);
        await shot(page, `outcome-${name}-line`);
        return outcome()!;
      };

      expect(await update('1-verified', () => {})).toMatchObject({
        result: 'verified',
        message: 'Firmware update verified: obd 9120, eobd 912',
      });
      const notConfirmed = await update('2-not-confirmed-old-versions', () => {
        // The first round left the VCI at 9120 and 912. It is set back to older versions and told
        // to keep them, so the check after the update finds 1203 and 118 where the new ones were
        // offered.
        vci.configure({ obdVersion: '1203', eobdVersion: '118' });
        vci.setFaults({ keepsVersions: true });
      });
      expect(notConfirmed).toMatchObject({
        result: 'not confirmed',
        obd: '1203',
        eobd: '118',
        message:
          'Firmware update not confirmed: the VCI reports obd 1203 where 9120 was offered and eobd 118 where 912 was offered, disconnect and connect the VCI and check again',
      });
      const noReply = await update('3-not-confirmed-no-version-reply', () => {
        // The fault of the previous round is switched off by name, so the missing reply is what
        // this round tests.
        vci.setFaults({ keepsVersions: false, noVersionReply: true });
      });
      expect(noReply).toMatchObject({
        result: 'not confirmed',
        reason: 'no obd or eobd version came from the VCI within 15 s',
      });

      // Abandoned: the link goes during the rows; the outcome shows once the VCI is back.
      vci.setFaults({ noVersionReply: false });
      await dismissAll(page);
      await enabled(page, 'disconnect').click();
      await page.getByText('My VCIs').waitFor({ timeout: 30_000 });
      // The missing replies are over by now, so connecting again brings the versions back to the
      // screen before the next update is started.
      host.store.dispatch(actions.connectToDevice(vci.device, makeDeviceDataSink(host.store.dispatch)));
      await page.getByText(/^obd \d+, eobd \d+$/).waitFor({ timeout: 30_000 });
      await enabled(page, 'update').click();
      // Row 10 of 40 puts the loss well inside the first package. The exact row at which it is
      // noticed varies, so the reason is matched with `\d+`.
      await untilState(host.store, (s) => s.firmware.currentContentRow >= 10, 30_000);
      vci.dropLink();
      await untilState(host.store, (s) => s.firmware.firmware_update_outcome !== null, 30_000);
      const abandoned = outcome()!;
      expect(abandoned.result).toBe('abandoned');
      expect(abandoned.reason).toMatch(
        /^the VCI was disconnected during the eobd package, at row \d+ of 40$/,
      );
      // No connect action was sent after the loss, so the heading shows that the VCI came back
      // without one.
      await page.getByRole('heading', { name: NVQ7 }).waitFor({ timeout: 30_000 });
      await line.filter({ hasText: abandoned.message }).waitFor({ timeout: 30_000 });
      // The notification went out (the cloud link's return clears the list in the browser since).
      expect(memory.texts('info')).toContain(`Notification: ${abandoned.message}`);
      await dismissAll(page);
      await shot(page, 'outcome-4-abandoned-line');
      // The next disconnect takes the line away.
      await dismissAll(page);
      await enabled(page, 'disconnect').click();
      await page.getByText('My VCIs').waitFor({ timeout: 30_000 });
      // The outcome must be gone from the store itself and not merely be hidden by the change of
      // screen.
      expect(outcome()).toBeNull();
      await page.close();
    } finally {
      // Runs after a failed expectation as well, so the host and its listeners do not outlive the
      // test.
      await host.close();
    }
  }, 300_000);
});
