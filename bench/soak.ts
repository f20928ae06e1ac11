/**
 * The soak: the whole proxy on loopback (the host with its stand-ins and the simulated radio)
 * relays numbered device data strings from the cloud stand-in to a virtual VCI and the VCI's
 * numbered replies back, at a steady rate, while the harness drops the cloud connection, makes the
 * VCI lose its link and switches Bluetooth off and on at seeded random moments. Every number is
 * then classified from what the VCI and the cloud saw against the outages of the relay path.
 *
 *   npm run soak -- [--duration 10m] [--seed N] [--rate 20]
 *
 * Exit code 1 on loss outside the documented drops, duplication, reordering, a stuck or
 * unprovoked outage, a path not up again at the end, an error line of the proxy, a crash or an
 * unhandled rejection; 2 on bad options; 0 otherwise. Memory growth is printed and, for runs of
 * at least 5 minutes, held against its target, but it does not set the exit code.
 */
import { pathToFileURL } from 'node:url';
import type { CloudConnection } from '../sim/cloudStandIn';
import { echoResponder, type VirtualVci } from '../sim/virtualVci';
import type { Logger } from '../src/platform/logger';
import { startHost, type Host } from '../src/host/host';
import { hostLoggerOf, testHostSettings } from '../test/support/host';
import {
  classify,
  makeNumberRecorder,
  makeOutageLog,
  makeRandom,
  numberOfMessage,
  numberOfReply,
  parseDuration,
  scheduleDisruptions,
  soakMessage,
  soakReply,
  DISRUPTION_KINDS,
  type Classification,
  type Disruption,
  type DisruptionKind,
} from './soakLedger';
import { makeLoopDelaySampler, makeMemorySampler, type LoopDelay, type MemorySample } from './soakSamplers';

export interface SoakOptions {
  durationMs: number;
  seed: number;
  /** Messages per second from the cloud. */
  rate: number;
  /** Where the progress lines go. */
  progress?: (line: string) => void;
}

/** How long after a message an outage still explains its loss; a relay takes tens of ms. */
const SLACK_MS = 1000;
const STUCK_MS = 30_000;
/** Gaps between two disruptions of one kind. */
const GAP_MS: [number, number] = [10_000, 18_000];
/** No disruptions in the last seconds, so that the run ends with the path up again. */
const QUIET_TAIL_MS = 8000;
/** How long the path may take to come back after the last message before the run counts as stuck. */
const RECOVERY_MS = 15_000;
/** A disruption that cannot be made yet (no link to lose, Bluetooth already off) is tried again. */
const RETRY_MS = 500;
/** How long replies still in flight are waited for after the last message. */
const DRAIN_MS = 2000;
const FIRST_CONNECT_MS = 20_000;
/** The proxy left idle with Bluetooth on for this long counts as stuck; the harness reconnects it. */
const IDLE_LIMIT_MS = 10_000;
const MINUTE_2_MS = 120_000;
const MEMORY_TARGET_MB = 5;
const MEMORY_JUDGED_FROM_MS = 5 * 60_000;

export interface SoakReport {
  options: SoakOptions;
  vci: string;
  classification: Classification;
  disruptions: Record<DisruptionKind, number>;
  bluetoothStayedOff: number;
  restReconnects: number;
  idleStuck: number;
  /** The state of each outage that lasted too long. */
  stuckStates: string[];
  otherCloudTexts: number;
  memory: { first: MemorySample; marked: MemorySample; last: MemorySample; peakRssMb: number };
  loopDelay: LoopDelay;
  proxyErrors: string[];
  crashes: string[];
  unhandledRejections: string[];
  maxCloudConnections: number;
  /** Whether the relay path was up again once the run was over. */
  upAtEnd: boolean;
}

const now = () => performance.now();
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The proxy's log: errors kept, the cloud stand-in's connection lines passed on, the rest dropped. */
function makeSoakLogger(onStandInLine: () => void) {
  const errors: string[] = [];
  const logger: Logger = {
    debug: (text) => {
      if (text.startsWith('cloud stand-in:')) onStandInLine();
    },
    info: () => {},
    plain: () => {},
    error: (text) => void errors.push(text),
  };
  return { logger, errors };
}

async function connectOverRest(host: Host, vci: VirtualVci): Promise<number> {
  const rest = host.rest;
  if (!rest) throw new Error('the REST service is not running');
  const id = encodeURIComponent(btoa(vci.device.id));
  const answer = await fetch(`http://${rest.host}:${rest.port}/devices/${id}:connect`, { method: 'POST' });
  await answer.arrayBuffer();
  return answer.status;
}

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const say = options.progress ?? (() => {});
  const crashes: string[] = [];
  const unhandledRejections: string[] = [];
  const onRejection = (reason: unknown) => void unhandledRejections.push(String(reason));
  const onCrash = (failure: Error) => void crashes.push(failure.stack ?? String(failure));
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onCrash);

  let check = () => {};
  const { logger, errors } = makeSoakLogger(() => check());
  const host = await startHost(testHostSettings(), {
    logger: hostLoggerOf(logger),
    screens: false,
    desktopNotifications: false,
    inhibitSleep: false,
  });
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, work: () => void) => {
    const handle = setTimeout(() => {
      timers.delete(handle);
      work();
    }, ms);
    timers.add(handle);
  };
  const intervals = new Set<ReturnType<typeof setInterval>>();
  const repeat = (ms: number, work: () => void) => {
    const handle = setInterval(work, ms);
    intervals.add(handle);
    return handle;
  };
  try {
    const radio = host.radio;
    const cloud = host.standIns?.cloud.controls;
    if (!radio || !cloud) throw new Error('the soak needs the simulated radio and the stand-ins');
    const vci = radio.fleet.find((v) => v.settings.hardwareType === 'NVQ7') ?? radio.fleet[0];
    const random = makeRandom(options.seed);

    // What the VCI and the cloud see of the numbers.
    const periodMs = 1000 / options.rate;
    const total = Math.floor(options.durationMs / periodMs);
    const recorder = makeNumberRecorder(total);
    let otherCloudTexts = 0;
    vci.respond = (message) => {
      const n = numberOfMessage(message);
      if (n === null) return echoResponder(message);
      recorder.atVci(n, now());
      return soakReply(n);
    };
    cloud.respondWith((text) => {
      const n = numberOfReply(text);
      if (n === null) otherCloudTexts++;
      else recorder.atCloud(n, now());
    });
    // The stand-ins' own records would grow for the whole run and pass for the proxy's growth.
    const forget = repeat(10_000, () => {
      vci.clearRecords();
      cloud.clearRecords();
    });

    // The relay path is up when the cloud stand-in holds a live connection, the proxy counts
    // itself connected to the cloud, and the VCI's link is open and counted as connected.
    const dropped = new Set<number>();
    let maxCloudConnections = 0;
    const liveConnections = (): CloudConnection[] =>
      cloud.connections().filter((c) => c.isOpen && !dropped.has(c.id));
    const isUp = () => {
      const state = host.store.getState();
      const live = liveConnections();
      maxCloudConnections = Math.max(maxCloudConnections, live.length);
      return (
        live.length > 0 &&
        state.proxy.connected_to_cloud &&
        radio.controls.enabled &&
        radio.controls.linkedAddress() === vci.device.address &&
        state.proxy.connected_device?.address === vci.device.address
      );
    };
    const isIdle = () => {
      const { proxy } = host.store.getState();
      return proxy.connected_device === null && proxy.connecting_to === null;
    };

    const untilUp = async (limitMs: number) => {
      for (const started = now(); !isUp(); await wait(20))
        if (now() - started > limitMs) throw new Error('the relay path did not come up');
    };
    const pairedListed = async () => {
      for (let i = 0; i < 100; i++) {
        if (host.store.getState().proxy.paired_devices.some((d) => d.address === vci.device.address)) return;
        await wait(20);
      }
      throw new Error('the paired devices were never listed');
    };
    // The first connect, as the web app makes it once the paired devices are listed.
    await pairedListed();
    const firstAnswer = await connectOverRest(host, vci);
    if (firstAnswer !== 200) throw new Error(`the first connect was answered ${firstAnswer}`);
    await untilUp(FIRST_CONNECT_MS).catch(() => {
      throw new Error('the relay path did not come up after the first connect');
    });
    say(`relay path up; soaking for ${formatDuration(options.durationMs)}`);

    const start = now();
    const elapsed = () => now() - start;
    const outages = makeOutageLog(true, start);
    check = () => outages.observe(isUp(), now());
    const stopListening = host.store.subscribe(() => check());
    const backstop = repeat(20, () => check());
    const loopDelay = makeLoopDelaySampler();
    const memory = makeMemorySampler(now);
    const first = memory.sample(true);
    let marked: MemorySample | null = null;
    const markAt = options.durationMs > MINUTE_2_MS ? MINUTE_2_MS : options.durationMs / 2;
    later(markAt, () => (marked = memory.sample(true)));
    const memoryTicker = repeat(5000, () => memory.sample());

    // Disruptions.
    const disruptions: Disruption[] = [];
    const counts = Object.fromEntries(DISRUPTION_KINDS.map((k) => [k, 0])) as Record<DisruptionKind, number>;
    let bluetoothStayedOff = 0;
    let bluetoothOffUntil = 0;
    let restReconnects = 0;
    let idleStuck = 0;
    const note = (kind: DisruptionKind) => {
      counts[kind]++;
      disruptions.push({ kind, at: now() });
    };
    const reconnect = async () => {
      restReconnects++;
      const status = await connectOverRest(host, vci).catch(() => 0);
      if (status !== 200) say(`REST connect answered ${status}`);
    };
    // Each answers whether it could be done now; one that cannot waits for its moment.
    const disrupt: Record<DisruptionKind, () => boolean> = {
      'cloud dropped': () => {
        const live = liveConnections();
        if (live.length === 0) return false;
        note('cloud dropped');
        for (const c of live) {
          dropped.add(c.id);
          c.drop();
        }
        return true;
      },
      'VCI link lost': () => {
        if (!vci.attached) return false;
        note('VCI link lost');
        vci.dropLink();
        return true;
      },
      'Bluetooth off': () => {
        if (!radio.controls.enabled) return false;
        note('Bluetooth off');
        // Either the user refuses to switch it back on when the proxy asks (the proxy gives up
        // after its one reconnect, and the web app connects again later), or accepts at once.
        const stayOff = random() < 0.5;
        if (stayOff) bluetoothStayedOff++;
        radio.controls.setEnableAnswer(stayOff ? 'stay-off' : 'switch-on');
        radio.controls.setEnabled(false);
        const offMs = 1000 + random() * 2000;
        bluetoothOffUntil = now() + offMs;
        later(offMs, () => {
          radio.controls.setEnableAnswer('switch-on');
          radio.controls.setEnabled(true);
          check();
          if (isIdle()) void reconnect();
        });
        return true;
      },
    };
    const quietFrom = options.durationMs - QUIET_TAIL_MS;
    const plan = scheduleDisruptions(random, { from: 3000, to: quietFrom, gapMs: GAP_MS });
    const attempt = (kind: DisruptionKind) => {
      if (elapsed() > quietFrom) return;
      if (disrupt[kind]()) check();
      else later(RETRY_MS, () => attempt(kind));
    };
    for (const d of plan) later(d.at, () => attempt(d.kind));

    // A proxy left idle with Bluetooth on has given up where it should not have.
    let idleSince: number | null = null;
    // What a stuck path looked like, once per outage, for the summary.
    const stuckStates: string[] = [];
    let describedOutage: number | null = null;
    const describeStuck = () => {
      const since = outages.downSince();
      if (since === null || now() - since < STUCK_MS || describedOutage === since) return;
      describedOutage = since;
      const { proxy } = host.store.getState();
      const line =
        `at ${formatDuration(since - start)}: connected_device ${proxy.connected_device?.address ?? null},` +
        ` connecting_to ${proxy.connecting_to?.address ?? null}, connected_to_cloud ${proxy.connected_to_cloud},` +
        ` link ${radio.controls.linkedAddress()}, Bluetooth ${radio.controls.enabled ? 'on' : 'off'},` +
        ` cloud connections ${liveConnections().length}`;
      stuckStates.push(line);
      say(`path down for ${STUCK_MS / 1000} s since ${line}`);
    };
    const idleWatch = repeat(250, () => {
      describeStuck();
      if (!isIdle() || !radio.controls.enabled || now() < bluetoothOffUntil) {
        idleSince = null;
        return;
      }
      idleSince ??= now();
      if (now() - idleSince < IDLE_LIMIT_MS) return;
      idleStuck++;
      idleSince = null;
      say('the proxy stayed idle with Bluetooth on; connecting it again');
      void reconnect();
    });

    // The steady stream of numbered messages, each on the cloud stand-in's newest live connection.
    let next = 0;
    let lastReport = 0;
    await new Promise<void>((resolve) => {
      const tick = () => {
        const due = Math.min(total, Math.floor(elapsed() / periodMs) + 1);
        for (; next < due; next++) {
          const target = liveConnections().at(-1);
          recorder.scheduled(next, target ? now() : null);
          target?.send(soakMessage(next));
        }
        if (elapsed() - lastReport >= 60_000) {
          lastReport = elapsed();
          say(
            `${formatDuration(elapsed())}: ${next} sent, ${recorder.replies()} replies, ` +
              `${outages.outages().length} outages, rss ${memory.sample().rssMb.toFixed(1)} MB`,
          );
        }
        if (next >= total) resolve();
        else later(Math.max(0, (next + 1) * periodMs - elapsed() - 1), tick);
      };
      tick();
    });
    await wait(DRAIN_MS);
    const upAtEnd = await untilUp(RECOVERY_MS).then(
      () => true,
      () => false,
    );
    clearInterval(idleWatch);
    clearInterval(backstop);
    clearInterval(memoryTicker);
    clearInterval(forget);
    stopListening();
    check();
    const end = now();
    const last = memory.sample(true);
    const delay = loopDelay.stop();

    const classification = classify(
      recorder.records(),
      recorder.vciArrivals(),
      recorder.replyArrivals(),
      outages.outages(),
      disruptions,
      end,
      { slackMs: SLACK_MS, stuckMs: STUCK_MS },
    );
    return {
      options,
      vci: `"${vci.settings.name}" (${vci.settings.hardwareType})`,
      classification,
      disruptions: counts,
      bluetoothStayedOff,
      restReconnects,
      idleStuck,
      stuckStates,
      otherCloudTexts,
      memory: { first, marked: marked ?? first, last, peakRssMb: memory.peakRssMb() },
      loopDelay: delay,
      proxyErrors: errors,
      crashes,
      unhandledRejections,
      maxCloudConnections,
      upAtEnd,
    };
  } finally {
    timers.forEach((t) => clearTimeout(t));
    intervals.forEach((t) => clearInterval(t));
    await host.close();
    // Late failures of the clean-up still count; give them a turn to show.
    await wait(100);
    process.off('unhandledRejection', onRejection);
    process.off('uncaughtException', onCrash);
  }
}

export function formatDuration(ms: number): string {
  const seconds = Math.round(ms / 1000);
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  return m > 0 ? `${m}m${String(s).padStart(2, '0')}s` : `${s}s`;
}

/** The faults that fail the run; empty when it passes. */
export function failuresOf(report: SoakReport): string[] {
  const c = report.classification;
  const failures: string[] = [];
  const add = (count: number, what: string) => count > 0 && failures.push(`${count} ${what}`);
  add(c.lostOutside.count, 'lost outside the documented drops');
  add(c.duplicated.count, 'duplicated');
  add(c.reordered.count, 'reordered');
  add(c.stray.count, 'stray replies');
  add(c.outages.stuck, `outages longer than ${STUCK_MS / 1000} s`);
  add(c.outages.unprovoked, 'outages without a disruption');
  add(report.idleStuck, 'times left idle with Bluetooth on');
  add(report.upAtEnd ? 0 : 1, `relay path still down ${RECOVERY_MS / 1000} s after the last message`);
  add(report.proxyErrors.length, 'error lines of the proxy (a task ended by a failure)');
  add(report.crashes.length, 'crashes');
  add(report.unhandledRejections.length, 'unhandled rejections');
  return failures;
}

const mb = (value: number) => `${value.toFixed(1)} MB`;
const ms = (value: number) => `${value.toFixed(2)} ms`;
const examples = (list: number[]) => (list.length ? ` (e.g. ${list.join(', ')})` : '');

export function summaryLines(report: SoakReport): string[] {
  const { classification: c, memory, options } = report;
  const sent = c.scheduled - c.notSent;
  const growth = memory.last.rssMb - memory.marked.rssMb;
  const markedName =
    memory.marked.at >= MINUTE_2_MS - 1000 ? 'minute 2' : `${formatDuration(memory.marked.at)} (run < 2 min)`;
  const judged = options.durationMs >= MEMORY_JUDGED_FROM_MS;
  const failures = failuresOf(report);
  const lines = [
    `Soak: ${formatDuration(options.durationMs)}, seed ${options.seed}, ${options.rate} messages/s, VCI ${report.vci}`,
    `Disruptions: ${DISRUPTION_KINDS.map((k) => `${k} ${report.disruptions[k]}`).join(', ')}` +
      ` (Bluetooth refused back on ${report.bluetoothStayedOff}); REST reconnects ${report.restReconnects}`,
    `Outages of the relay path: ${c.outages.count}, longest ${(c.outages.longestMs / 1000).toFixed(1)} s,` +
      ` unprovoked ${c.outages.unprovoked}, stuck (> ${STUCK_MS / 1000} s) ${c.outages.stuck};` +
      ` most cloud connections at once ${report.maxCloudConnections}; up again at the end: ${report.upAtEnd ? 'yes' : 'NO'}`,
    `Messages: ${c.scheduled} scheduled, ${sent} sent, ${c.notSent} not sent (no cloud connection)`,
    `  relayed both ways: ${c.relayed}`,
    `  lost in documented drops (during an outage, or within ${SLACK_MS} ms before one): ${c.lostDocumented.count}` +
      ` (before the VCI ${c.lostDocumented.toVci},` +
      ` replies after it ${c.lostDocumented.fromVci})`,
    ...Object.entries(c.lostDocumented.byCause)
      .sort((a, b) => b[1] - a[1])
      .map(([cause, count]) => `    during ${cause}: ${count}`),
    `  lost outside documented drops: ${c.lostOutside.count}${examples(c.lostOutside.examples)}`,
    `  duplicated: ${c.duplicated.count}${examples(c.duplicated.examples)}`,
    `  reordered: ${c.reordered.count}${examples(c.reordered.examples)}`,
    `  stray replies: ${c.stray.count}${examples(c.stray.examples)}`,
    `  other texts at the cloud (replies to the proxy's own commands): ${report.otherCloudTexts}`,
    `Round trip of relayed messages: p50 ${ms(c.roundTripMs.p50)}, p99 ${ms(c.roundTripMs.p99)}, max ${ms(c.roundTripMs.max)}`,
    `Memory (rss, after a full collection): start ${mb(memory.first.rssMb)}, ${markedName} ${mb(memory.marked.rssMb)},` +
      ` end ${mb(memory.last.rssMb)}, growth ${growth >= 0 ? '+' : ''}${mb(growth)}; peak ${mb(memory.peakRssMb)};` +
      ` heap used ${mb(memory.marked.heapUsedMb)} -> ${mb(memory.last.heapUsedMb)},` +
      ` external ${mb(memory.marked.externalMb)} -> ${mb(memory.last.externalMb)}`,
    judged
      ? `  target: growth < ${MEMORY_TARGET_MB} MB between minute 2 and the end: ${growth < MEMORY_TARGET_MB ? 'met' : 'NOT met'}`
      : `  target (growth < ${MEMORY_TARGET_MB} MB between minute 2 and the end) judged only for runs of at least 5 minutes: not judged`,
    `Event-loop delay (beyond the 10 ms sampling interval): p50 ${ms(report.loopDelay.p50Ms)}, p99 ${ms(report.loopDelay.p99Ms)}, max ${ms(report.loopDelay.maxMs)}`,
    `Proxy error lines: ${report.proxyErrors.length}${report.proxyErrors.length ? `, first: ${report.proxyErrors[0]}` : ''}`,
    `Crashes: ${report.crashes.length}, unhandled rejections: ${report.unhandledRejections.length}`,
    ...report.stuckStates.slice(0, 3).map((t) => `  stuck ${t}`),
    ...report.crashes.slice(0, 3).map((t) => `  crash: ${t.split('\n')[0]}`),
    ...report.unhandledRejections.slice(0, 3).map((t) => `  unhandled rejection: ${t}`),
    failures.length ? `Result: FAIL (${failures.join('; ')})` : 'Result: PASS',
  ];
  return lines;
}

function readOptions(argv: string[]): SoakOptions | string {
  const options: SoakOptions = {
    durationMs: 10 * 60_000,
    seed: Math.floor(Math.random() * 2 ** 31),
    rate: 20,
  };
  for (let i = 0; i < argv.length; i++) {
    const [name, inline] = argv[i].split('=', 2);
    const value = inline ?? argv[++i];
    if (value === undefined) return `${name} needs a value`;
    if (name === '--duration') {
      const parsed = parseDuration(value);
      if (parsed === null) return `--duration: "${value}" is no duration (e.g. 60s, 10m)`;
      options.durationMs = parsed;
    } else if (name === '--seed' && /^\d+$/.test(value)) {
      options.seed = Number(value);
    } else if (name === '--rate' && Number(value) > 0 && Number(value) <= 1000) {
      options.rate = Number(value);
    } else {
      return `unknown or malformed option: ${argv[i]}`;
    }
  }
  return options;
}

async function main() {
  const options = readOptions(process.argv.slice(2));
  if (typeof options === 'string') {
    process.stderr.write(`${options}\nusage: npm run soak -- [--duration 10m] [--seed N] [--rate 20]\n`);
    process.exit(2);
  }
  const progress = (line: string) => process.stdout.write(`soak: ${line}\n`);
  progress(`seed ${options.seed} (run again with --seed ${options.seed} for the same disruptions)`);
  let report: SoakReport;
  try {
    report = await runSoak({ ...options, progress });
  } catch (failure) {
    process.stdout.write(`Result: FAIL (the soak could not run: ${(failure as Error).message})\n`);
    process.exit(1);
  }
  process.stdout.write(summaryLines(report).join('\n') + '\n');
  // Sockets of the stand-ins may linger for a moment; the verdict is in.
  process.exit(failuresOf(report).length > 0 ? 1 : 0);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
