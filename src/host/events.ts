/**
 * The operator's events: one line for each event of the host's stream, with its reason. Lines
 * that need what comes just after their event (the wait before the next cloud connect, whether
 * the VCI is still there once an update has stopped) wait for the dispatches under way to settle.
 * Nothing here changes what the program does or logs.
 */
import type { Device } from '../state/model';
import type { HostEvent, HostEventStream } from './eventStream';

export { base64Bytes } from './eventStream';

/** A warning: a failure the proxy recovers from on its own; a failure ends what was asked for. */
export type EventSeverity = 'info' | 'warning' | 'failure';

export interface EventSink {
  event(text: string, severity?: EventSeverity): void;
  /** Lines of every relayed message; built only when `tracing`. */
  trace?(text: string): void;
  readonly tracing?: boolean;
}

export interface EventLinesOptions {
  sink: EventSink;
  stream: Pick<HostEventStream, 'listen' | 'state' | 'failure'>;
  /** Runs a function once the dispatches under way have settled; default setImmediate. */
  defer?: (run: () => void) => void;
}

/** How a device is named in a line: its name (outside text, escaped by the logger) and address. */
export const deviceLabel = (device: Device | null | undefined): string =>
  device ? `"${typeof device.name === 'string' ? device.name : '(no name)'}" (${device.address})` : '(none)';

// The first reconnect after a loss goes out at once, without a wait to count down.
const attemptIn = (ms: number) => (ms <= 0 ? 'reconnecting at once' : `next attempt in ${seconds(ms)}`);
const seconds = (ms: number) =>
  ms < 1000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(ms < 10_000 && ms % 1000 !== 0 ? 1 : 0)} s`;

const PROGRESS_STEP = 10;

/** "2 devices found: …", naming each; `when` goes after "found". */
const devicesFound = (found: readonly Device[], when = ''): string =>
  `${found.length} device${found.length === 1 ? '' : 's'} found${when}${found.length ? `: ${found.map(deviceLabel).join(', ')}` : ''}`;

/** Writes the stream's events as the operator's lines; returns the removal. */
export function makeEventLines(options: EventLinesOptions): () => void {
  const { sink, stream } = options;
  const defer = options.defer ?? ((run: () => void) => void setImmediate(run));
  const say = (text: string, severity: EventSeverity = 'info') => {
    sink.event(text, severity);
    if (severity !== 'info') stream.failure(text);
  };
  const tracing = sink.tracing === true && typeof sink.trace === 'function';

  /**
   * The cloud's loss line about to go out: it takes the first wait told after it, and only that
   * one (an immediate attempt may fail and tell its own wait before the line is written).
   */
  let pendingLoss: { wait: number | null } | null = null;
  /** The last loss line went out before its wait was told: the wait gets a line of its own. */
  let waitUntold = false;
  let downloadShown = { url: '', step: 0 };
  let updateShown = 0;
  /** Why an update that stopped did: known once the dispatches under way have settled. */
  const whyStopped = () => (stream.state()?.proxy.connected_device ? 'stopped' : 'the VCI was disconnected');

  const line = (event: HostEvent): void => {
    switch (event.type) {
      case 'scan-started':
        return say('Scan started');
      case 'scan-ended':
        return say(`Scan ended: ${devicesFound(event.found)}`);
      case 'scan-cancelled':
        return say(
          event.found === null ? 'Scan cancelled' : `Scan cancelled: ${devicesFound(event.found, ' so far')}`,
        );
      case 'vci-connecting':
        return say(
          `${event.reconnect ? 'Reconnecting to' : 'Connecting to'} VCI ${deviceLabel(event.device)}`,
        );
      case 'vci-connect-failed':
        return say(`VCI connect failed: ${deviceLabel(event.device)}: ${event.reason}`, 'failure');
      case 'vci-connected':
        return say(`${event.reconnect ? 'VCI back' : 'VCI connected'}: ${deviceLabel(event.device)}`);
      case 'vci-lost':
        return say(`VCI lost: ${deviceLabel(event.device)}: ${event.reason}; reconnecting`, 'warning');
      case 'vci-disconnected':
        return say(`VCI disconnected: ${deviceLabel(event.device)}`);
      case 'vci-versions':
        return say(
          `VCI ${deviceLabel(event.device)}: ${event.hardwareType ?? 'unknown hardware'}, firmware obd ${event.obd}, eobd ${event.eobd}`,
        );
      case 'vci-replaced':
        return say(
          `Another VCI at ${deviceLabel(event.device)}: ${event.now.type} (${event.now.name}), before ${event.before.type} (${event.before.name}); a new connection`,
        );
      case 'cloud-up':
        return say(
          event.back
            ? `Cloud link back: ${event.url} after ${event.back.attempts} attempt${event.back.attempts === 1 ? '' : 's'}, down for ${seconds(event.back.downMs)}`
            : `Cloud link up: ${event.url}`,
        );
      case 'cloud-connect-failed':
        return say(`Cloud connect failed: ${event.url}: ${event.cause}`, 'warning');
      case 'cloud-lost': {
        const report = { wait: null as number | null };
        pendingLoss = report;
        waitUntold = false;
        return defer(() => {
          if (pendingLoss === report) {
            pendingLoss = null;
            waitUntold = report.wait === null;
          }
          const next = report.wait === null ? '' : `; ${attemptIn(report.wait)}`;
          say(
            `${event.wasOpen ? 'Cloud link lost' : 'Cloud connect failed'}: ${event.url}: ${event.cause}${next}`,
            'warning',
          );
        });
      }
      case 'cloud-next-attempt':
        if (pendingLoss && pendingLoss.wait === null) pendingLoss.wait = event.waitMs;
        else if (waitUntold) {
          // The loss line has gone out already: the wait comes on a line of its own.
          waitUntold = false;
          say(`Cloud: ${attemptIn(event.waitMs)}`);
        }
        return;
      case 'cloud-closed-by-proxy':
        return say(`Cloud link closed by the proxy: ${event.url}${event.why ? ` (${event.why})` : ''}`);
      case 'relayed':
        if (tracing)
          sink.trace!(
            `relay ${event.direction === 'toCloud' ? 'VCI → cloud' : 'cloud → VCI'}: ${event.bytes} bytes`,
          );
        return;
      case 'firmware-info':
        return say(`Firmware info: latest obd ${event.obd ?? '(none)'}, eobd ${event.eobd ?? '(none)'}`);
      case 'download-started':
        return say(`Firmware download started: ${event.url}`);
      case 'download-progress': {
        const { url, received, total } = event.progress;
        if (url.endsWith('firmware_info.json') || !total) return;
        if (downloadShown.url !== url) downloadShown = { url, step: 0 };
        const step = Math.floor((received * 100) / total / PROGRESS_STEP) * PROGRESS_STEP;
        if (step > downloadShown.step && step < 100) {
          downloadShown.step = step;
          say(`Firmware download ${step}% (${received} of ${total} bytes): ${url}`);
        }
        return;
      }
      case 'download-failed':
        // The firmware service says why a download failed, on its own error line; a fetch that was
        // stopped (a newer download, its time limit) is only told here.
        if (event.aborted) say(`${event.what} stopped: ${event.url}`);
        return;
      case 'download-done':
        return say(
          `Firmware downloaded: obd ${event.obd.version} (${event.obd.rows} rows), eobd ${event.eobd.version} (${event.eobd.rows} rows)`,
        );
      case 'update-started':
        updateShown = 0;
        return say(
          `Firmware update started on ${deviceLabel(event.device)}: ${event.packages.map((pkg) => `${pkg.name} ${pkg.rows} rows`).join(', ')}`,
        );
      case 'update-progress': {
        const step = Math.floor((event.done * 100) / event.total / PROGRESS_STEP) * PROGRESS_STEP;
        if (step > updateShown && step < 100) {
          updateShown = step;
          say(`Firmware update ${step}% (${event.done} of ${event.total} rows)`);
        }
        return;
      }
      case 'update-stalled':
        return say(
          `Firmware update stalled at row ${event.row} of the ${event.packageName} package: ${event.description}`,
          'warning',
        );
      case 'update-resumed':
        return say('Firmware update resumed');
      case 'update-ended': {
        if (event.finished) return say(`Firmware update done: ${event.total} rows written`);
        const { done, total } = event;
        const pct = total ? Math.floor((done * 100) / total) : 0;
        // A disconnect ends the update before it resets the link: the reason shows once it has.
        return defer(() =>
          say(`Firmware update abandoned at ${pct}% (${done} of ${total} rows): ${whyStopped()}`, 'failure'),
        );
      }
      case 'update-cancelled':
        // A disconnect clears the request before it resets the link, as above.
        return defer(() => say(`Firmware update abandoned before it began: ${whyStopped()}`, 'failure'));
      case 'update-outcome': {
        const { outcome } = event;
        const { offered } = outcome;
        const told = outcome.result === 'verified' || outcome.result === 'not checked';
        return say(
          told
            ? outcome.message
            : `${outcome.message} (VCI obd "${outcome.obd}", eobd "${outcome.eobd}"; offered obd "${offered.obd}", eobd "${offered.eobd}")`,
          told ? 'info' : 'failure',
        );
      }
      case 'listening':
        return say(`${event.what} listening on ${event.url}`);
      case 'vci-type':
      case 'recording-switched':
      case 'failure':
        return;
    }
  };
  return stream.listen((event) => {
    try {
      line(event);
    } catch {
      // An event line is never worth a failed dispatch.
    }
  });
}
