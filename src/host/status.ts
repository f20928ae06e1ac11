/**
 * Status at a glance: what the screens' server answers on GET /status (JSON) and GET /metrics
 * (Prometheus text). A listener of the host's event stream (traffic, reconnects, the links'
 * changes, failures), reading the stream's state for the rest. The relay path only adds to plain
 * numbers; the metrics are read from them when scraped.
 */
import { createRequire } from 'node:module';
import type { Registry } from 'prom-client';
import type { FirmwareUpdateOutcome, State } from '../state/model';
import { selectors } from '../state/selectors';
import type { HostEvent, HostEventStream } from './eventStream';
import { maskUrlCredentials } from '../platform/node/logger';

export interface LinkTraffic {
  messages: number;
  bytes: number;
}

export interface StatusRecord {
  startedAt: string;
  uptimeSeconds: number;
  vci: {
    state: 'connected' | 'connecting' | 'disconnected';
    name: string | null;
    address: string | null;
    since: string | null;
    hardwareType: string | null;
    firmware: { obd: string | null; eobd: string | null };
  };
  cloud: {
    state: 'up' | 'connecting' | 'down';
    url: string | null;
    since: string | null;
    /** Why it went down last, when it did. */
    lastCause: string | null;
  };
  /**
   * Relayed messages as the cloud socket saw them: VCI replies handed to it (a link that dies may
   * lose the last of them; its loss line says how many) and cloud messages received from it.
   */
  traffic: { handedToCloudSocket: LinkTraffic; receivedFromCloudSocket: LinkTraffic };
  reconnects: { vci: number; cloud: number };
  update: {
    state: 'idle' | 'requested' | 'running' | 'stalled';
    package: string | null;
    row: number;
    rows: number;
    issue: string | null;
    /** How the last update ended, once the VCI's versions were read again. */
    outcome: FirmwareUpdateOutcome | null;
  };
  /** Whether the relay is being recorded; null when the host was started without --record. */
  recording: boolean | null;
  /** The firmware file under way: its bytes so far, of the length its server announced. */
  download: { running: boolean; file: string | null; bytes: number; of: number | null };
  /** Writes the log file refused (a full disk, an I/O error): their lines are lost. */
  log: { writeFailures: number };
  lastError: { text: string; at: string } | null;
}

export interface StatusBoard {
  /** Listens to the host's events and reads its state from then on; returns the removal. */
  follow(stream: Pick<HostEventStream, 'listen' | 'state'>): () => void;
  status(): StatusRecord;
  metrics(): Promise<string>;
  readonly metricsContentType: string;
}

const MAX_ERROR_TEXT = 500;

/**
 * The metrics library's default set, read when scraped, without its event-loop monitor: that one
 * samples on a 10 ms timer, a hundred wakeups a second of an otherwise idle process. The lag is
 * measured when /metrics is read instead. The set is loaded module by module
 * because the library starts all of them or none.
 */
const DEFAULT_METRICS = [
  'processCpuTotal',
  'processStartTime',
  'osMemoryHeap',
  'processOpenFileDescriptors',
  'processMaxFileDescriptors',
  'processResources',
  'processHandles',
  'processRequests',
  'heapSizeAndUsed',
  'heapSpacesSizeAndUsed',
  'version',
  'gc',
] as const;

type DefaultMetric = (registry: Registry, config: { prefix: string }) => void;

type Metrics = typeof import('prom-client');

/** Prometheus text, version 0.0.4: what the library's registry answers with. */
const METRICS_CONTENT_TYPE = 'text/plain; version=0.0.4; charset=utf-8';

function registerDefaultMetrics({ Gauge }: Metrics, registry: Registry, prefix: string): void {
  const load = createRequire(import.meta.url);
  for (const name of DEFAULT_METRICS) {
    (load(`prom-client/lib/metrics/${name}.js`) as DefaultMetric)(registry, { prefix });
  }
  new Gauge({
    name: `${prefix}nodejs_eventloop_lag_seconds`,
    help: 'Lag of the event loop in seconds, measured when the metrics are read.',
    registers: [registry],
    async collect() {
      const start = performance.now();
      await new Promise<void>((resolve) => setImmediate(resolve));
      this.set((performance.now() - start) / 1000);
    },
  });
}

export interface StatusBoardOptions {
  now?: () => number;
  /** The log file's failed writes so far; default none. */
  logWriteFailures?: () => number;
}

export function makeStatusBoard(options: StatusBoardOptions = {}): StatusBoard {
  const now = options.now ?? Date.now;
  const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
  const startedAt = now();
  const traffic = {
    toCloud: { messages: 0, bytes: 0 },
    fromCloud: { messages: 0, bytes: 0 },
  };
  const reconnects = { vci: 0, cloud: 0 };
  let errors = 0;
  let lastError: { text: string; at: number } | null = null;
  let cloudUrl: string | null = null;
  let cloudCause: string | null = null;
  let cloudSince: number | null = null;
  let vciSince: number | null = null;
  let readState: () => State | null = () => null;
  let download: Omit<StatusRecord['download'], 'running'> = { file: null, bytes: 0, of: null };

  const hear = (event: HostEvent) => {
    switch (event.type) {
      case 'relayed': {
        const entry = traffic[event.direction];
        entry.messages += 1;
        entry.bytes += event.chars;
        return;
      }
      case 'cloud-up':
        cloudUrl = maskUrlCredentials(event.url);
        cloudSince = now();
        return;
      case 'cloud-lost':
      case 'cloud-closed-by-proxy':
        cloudUrl = maskUrlCredentials(event.url);
        cloudCause = maskUrlCredentials(
          event.type === 'cloud-lost' ? event.cause : (event.why ?? 'closed by the proxy'),
        );
        cloudSince = now();
        return;
      case 'cloud-next-attempt':
        reconnects.cloud += 1;
        return;
      case 'vci-connecting':
        if (event.reconnect) reconnects.vci += 1;
        return;
      case 'vci-connected':
      case 'vci-lost':
      case 'vci-disconnected':
        vciSince = now();
        return;
      case 'download-progress': {
        const { progress } = event;
        download = { file: progress.url, bytes: progress.received, of: progress.total };
        return;
      }
      case 'failure': {
        errors += 1;
        const masked = maskUrlCredentials(event.text);
        lastError = {
          text: masked.length > MAX_ERROR_TEXT ? `${masked.slice(0, MAX_ERROR_TEXT)}…` : masked,
          at: now(),
        };
        return;
      }
    }
  };

  const updateOf = (s: State): StatusRecord['update'] => {
    const fw = s.firmware;
    const phase = fw.flashing
      ? fw.flashingIssue
        ? 'stalled'
        : 'running'
      : fw.flashing_init
        ? 'requested'
        : 'idle';
    return {
      state: phase,
      package: fw.flashing && fw.flashingPackage ? fw.flashingPackage : null,
      row: fw.flashing ? fw.currentContentRow : 0,
      rows: fw.flashing ? fw.targetRowsCount : 0,
      issue: fw.flashingIssue?.description ?? null,
      outcome: selectors.firmware.updateOutcome(s),
    };
  };

  const status = (): StatusRecord => {
    const s = readState();
    const device = s ? selectors.devices.connectedDevice(s) : null;
    const connecting = s?.proxy.connecting_to ?? null;
    const shown = device ?? connecting;
    return {
      startedAt: new Date(startedAt).toISOString(),
      uptimeSeconds: Math.round((now() - startedAt) / 1000),
      vci: {
        state: device ? 'connected' : connecting ? 'connecting' : 'disconnected',
        name: typeof shown?.name === 'string' ? shown.name : null,
        address: shown?.address ?? null,
        since: iso(vciSince),
        hardwareType: device && s ? (s.proxy.hardwareType ?? null) : null,
        firmware: {
          obd: (device && s?.proxy.device_obd_firmware) || null,
          eobd: (device && s?.proxy.device_eobd_firmware) || null,
        },
      },
      cloud: {
        state: s?.proxy.connected_to_cloud ? 'up' : s?.proxy.connecting_to_cloud ? 'connecting' : 'down',
        url: cloudUrl,
        since: iso(cloudSince),
        lastCause: cloudCause,
      },
      traffic: {
        handedToCloudSocket: { ...traffic.toCloud },
        receivedFromCloudSocket: { ...traffic.fromCloud },
      },
      reconnects: { ...reconnects },
      update: s ? updateOf(s) : { state: 'idle', package: null, row: 0, rows: 0, issue: null, outcome: null },
      recording: s ? selectors.proxy.relayRecording(s) : null,
      download: { running: s?.firmware.downloading === true, ...download },
      log: { writeFailures: options.logWriteFailures?.() ?? 0 },
      lastError: lastError ? { text: lastError.text, at: new Date(lastError.at).toISOString() } : null,
    };
  };

  /**
   * The metrics library and the registry are loaded at the first scrape: a run that is never
   * scraped does not carry them. One registry per board: several hosts in one process (tests)
   * do not mix their figures.
   */
  const state = () => readState();
  const makeRegistry = async (): Promise<Registry> => {
    const prom: Metrics = await import('prom-client');
    const { Counter, Gauge } = prom;
    const registry = new prom.Registry();
    registerDefaultMetrics(prom, registry, 'quorvane_');
    const gauge = (name: string, help: string, read: () => number) =>
      new Gauge({
        name,
        help,
        registers: [registry],
        collect() {
          this.set(read());
        },
      });
    gauge('quorvane_vci_connected', 'Whether a VCI is connected (1) or not (0).', () =>
      state() && selectors.devices.connectedDevice(state()!) ? 1 : 0,
    );
    gauge('quorvane_cloud_connected', 'Whether the cloud link is up (1) or not (0).', () =>
      state()?.proxy.connected_to_cloud ? 1 : 0,
    );
    gauge(
      'quorvane_firmware_update_running',
      'Whether a firmware update is being written (1) or not (0).',
      () => (state()?.firmware.flashing ? 1 : 0),
    );
    gauge('quorvane_firmware_update_row', 'Row of the current package being written.', () =>
      state()?.firmware.flashing ? state()!.firmware.currentContentRow : 0,
    );
    gauge('quorvane_firmware_update_rows', 'Rows of the current package.', () =>
      state()?.firmware.flashing ? state()!.firmware.targetRowsCount : 0,
    );
    const counter = (
      name: string,
      help: string,
      labelNames: string[],
      read: () => [Record<string, string>, number][],
    ) =>
      new Counter({
        name,
        help,
        labelNames,
        registers: [registry],
        collect() {
          this.reset();
          for (const [labels, value] of read()) this.inc(labels, value);
        },
      });
    counter(
      'quorvane_relay_messages_total',
      'Relayed messages by direction: VCI replies handed to the cloud socket, cloud messages received from it.',
      ['direction'],
      () => [
        [{ direction: 'vci_to_cloud' }, traffic.toCloud.messages],
        [{ direction: 'cloud_to_vci' }, traffic.fromCloud.messages],
      ],
    );
    counter(
      'quorvane_relay_bytes_total',
      'Relayed message bytes (base64 text) by direction, counted as the messages are.',
      ['direction'],
      () => [
        [{ direction: 'vci_to_cloud' }, traffic.toCloud.bytes],
        [{ direction: 'cloud_to_vci' }, traffic.fromCloud.bytes],
      ],
    );
    counter('quorvane_reconnects_total', 'Reconnect attempts by link.', ['link'], () => [
      [{ link: 'vci' }, reconnects.vci],
      [{ link: 'cloud' }, reconnects.cloud],
    ]);
    counter('quorvane_failures_total', 'Failures reported to the operator.', [], () => [[{}, errors]]);
    return registry;
  };
  let loaded: Promise<Registry> | null = null;

  return {
    follow(stream) {
      readState = () => stream.state();
      return stream.listen(hear);
    },
    status,
    metrics: async () => (await (loaded ??= makeRegistry())).metrics(),
    metricsContentType: METRICS_CONTENT_TYPE,
  };
}
