/**
 * The operator's events: one line for each thing that happened, with its reason, derived from
 * the store's state (a change listener) and from the platform services the host hands to the
 * program (the cloud socket, the Bluetooth module, the fetch operation, the cloud reconnect
 * back-off, the local notifications), which see the reasons the state does not keep. Nothing here changes what the
 * program does or logs: the taps only look and pass every call and event on unchanged.
 */
import { CONNECTION_TEXTS } from '../bluetooth/connection';
import { uniqueDevices } from '../bluetooth/discovery';
import type { ReconnectBackoff } from '../cloud/watchers';
import type { BluetoothSerialEvents, BluetoothSerialModule } from '../platform/bluetoothSerial';
import type { LocalNotificationService } from '../platform/shell';
import { tapSocket, type SocketFactory } from '../platform/webSocket';
import type { FetchProgress } from '../platform/node/outbound';
import type { FetchOperation } from '../state/environments';
import type { Device, State } from '../state/model';
import type { AppStore } from '../state/runtime';
import { selectors } from '../state/selectors';

/** A warning: a failure the proxy recovers from on its own; a failure ends what was asked for. */
export type EventSeverity = 'info' | 'warning' | 'failure';

export interface EventSink {
  event(text: string, severity?: EventSeverity): void;
  /** Lines of every relayed message; built only when `tracing`. */
  trace?(text: string): void;
  readonly tracing?: boolean;
}

export type TrafficDirection = 'toCloud' | 'fromCloud';

/** What the status board learns from the taps besides the state. */
export interface LinkFeed {
  traffic(direction: TrafficDirection, bytes: number): void;
  cloudUp(url: string): void;
  cloudDown(url: string, cause: string): void;
  reconnectAttempt(link: 'vci' | 'cloud'): void;
  failure(text: string): void;
  /** A firmware file's bytes so far. */
  download(progress: FetchProgress): void;
}

export interface HostEventsOptions {
  sink: EventSink;
  feed?: Partial<LinkFeed>;
  now?: () => number;
  /** Runs a function once the dispatches under way have settled; default setImmediate. */
  defer?: (run: () => void) => void;
}

export interface HostEvents {
  socketFactory(inner: SocketFactory): SocketFactory;
  bluetoothModule(inner: BluetoothSerialModule): BluetoothSerialModule;
  fetch(inner: FetchOperation): FetchOperation;
  reconnectBackoff(inner: ReconnectBackoff): ReconnectBackoff;
  notifications(inner: LocalNotificationService): LocalNotificationService;
  /** A piece of a firmware file has arrived: a line at every tenth of an announced length. */
  downloadProgress(progress: FetchProgress): void;
  /** Starts the change listener; returns its removal. */
  watch(store: Pick<AppStore, 'getState' | 'subscribe'>): () => void;
  /** A service of the host that listens: REST, the screens, a stand-in. */
  listening(what: string, url: string): void;
}

/** How a device is named in a line: its name (outside text, escaped by the logger) and address. */
export const deviceLabel = (device: Device | null | undefined): string =>
  device ? `"${typeof device.name === 'string' ? device.name : '(no name)'}" (${device.address})` : '(none)';

// The first reconnect after a loss goes out at once, without a wait to count down.
const attemptIn = (ms: number) => (ms <= 0 ? 'reconnecting at once' : `next attempt in ${seconds(ms)}`);
const seconds = (ms: number) =>
  ms < 1000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(ms < 10_000 && ms % 1000 !== 0 ? 1 : 0)} s`;

/** The byte count a base64 text stands for. */
export function base64Bytes(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((text.length * 3) / 4) - padding);
}

/**
 * The reason inside a fetch failure: the global fetch says only "fetch failed" and keeps the
 * network error (ECONNREFUSED, ENOTFOUND, a certificate problem) in `cause`.
 */
export function fetchFailureReason(failure: unknown): string {
  const error = failure as { name?: string; message?: string; cause?: unknown } | null;
  if (error?.name === 'AbortError') return 'stopped (time limit or cancelled)';
  const parts: string[] = [];
  let cause: unknown = error?.cause;
  for (let depth = 0; cause && depth < 3; depth += 1) {
    const inner = cause as { code?: string; message?: string; errors?: unknown[]; cause?: unknown };
    const text = inner.message || inner.code || String(cause);
    parts.push(inner.code && !text.includes(inner.code) ? `${inner.code} ${text}` : text);
    if (!inner.message && Array.isArray(inner.errors) && inner.errors.length > 0) {
      cause = inner.errors[0];
    } else cause = inner.cause;
  }
  const own = typeof error?.message === 'string' ? error.message : String(failure);
  return parts.length > 0 ? `${own} (${parts.join(': ')})` : own;
}

const PROGRESS_STEP = 10;

/** "2 devices found: …", naming each; `when` goes after "found". */
const devicesFound = (found: readonly Device[], when = ''): string =>
  `${found.length} device${found.length === 1 ? '' : 's'} found${when}${found.length ? `: ${found.map(deviceLabel).join(', ')}` : ''}`;

export function makeHostEvents(options: HostEventsOptions): HostEvents {
  const { sink } = options;
  const feed = options.feed ?? {};
  const now = options.now ?? Date.now;
  const defer = options.defer ?? ((run: () => void) => void setImmediate(run));
  const say = (text: string, severity: EventSeverity = 'info') => {
    sink.event(text, severity);
    if (severity !== 'info') feed.failure?.(text);
  };
  const tracing = sink.tracing === true && typeof sink.trace === 'function';

  // --- the cloud link: the socket tap and the back-off tap -------------------------------------
  let state: State | null = null;
  const cloud = {
    /** The socket that is ours now; older ones are ignored. */
    current: 0,
    /** Since when the link is down after having been up, and the attempts since. */
    downSince: null as number | null,
    attempts: 0,
    /**
     * The loss line about to go out: it takes the first wait told after it, and only that one (an
     * immediate attempt may fail and tell its own wait before the line is written).
     */
    pending: null as { wait: number | null } | null,
    /** The last loss line went out before its wait was told: the wait gets a line of its own. */
    waitUntold: false,
  };

  const reportLoss = (url: string, wasOpen: boolean, cause: string) => {
    feed.cloudDown?.(url, cause);
    const report = { wait: null as number | null };
    cloud.pending = report;
    cloud.waitUntold = false;
    defer(() => {
      if (cloud.pending === report) {
        cloud.pending = null;
        cloud.waitUntold = report.wait === null;
      }
      const next = report.wait === null ? '' : `; ${attemptIn(report.wait)}`;
      say(`${wasOpen ? 'Cloud link lost' : 'Cloud connect failed'}: ${url}: ${cause}${next}`, 'warning');
    });
  };

  const socketFactory =
    (inner: SocketFactory): SocketFactory =>
    (url) => {
      const opening = inner(url);
      if ('failure' in opening) {
        say(`Cloud connect failed: ${url}: ${opening.failure}`, 'warning');
        return opening;
      }
      const id = ++cloud.current;
      if (cloud.downSince !== null) cloud.attempts += 1;
      let open = false;
      let ended = false;
      let closedByUs = false;
      const mine = () => id === cloud.current;
      const end = (cause: string) => {
        if (ended) return;
        ended = true;
        if (closedByUs || !mine()) return;
        if (open && cloud.downSince === null) {
          cloud.downSince = now();
          cloud.attempts = 0;
        }
        reportLoss(url, open, cause);
      };
      return {
        socket: tapSocket(opening.socket, {
          open() {
            open = true;
            if (!mine()) return;
            if (cloud.downSince !== null) {
              const down = now() - cloud.downSince;
              const tries = cloud.attempts;
              say(
                `Cloud link back: ${url} after ${tries} attempt${tries === 1 ? '' : 's'}, down for ${seconds(down)}`,
              );
              cloud.downSince = null;
            } else say(`Cloud link up: ${url}`);
            feed.cloudUp?.(url);
          },
          message(message) {
            const text = message.data;
            feed.traffic?.('fromCloud', text.length);
            if (tracing) sink.trace!(`relay cloud → VCI: ${base64Bytes(text)} bytes`);
          },
          error: (failure) => end(failure.message),
          close: (event) =>
            end(`closed by the cloud (code ${event.code}${event.reason ? `, "${event.reason}"` : ''})`),
          sent(text) {
            feed.traffic?.('toCloud', text.length);
            if (tracing) sink.trace!(`relay VCI → cloud: ${base64Bytes(text)} bytes`);
          },
          ending: () => closeByUs(),
        }),
      };

      function closeByUs() {
        if (closedByUs || ended) return;
        closedByUs = true;
        if (!open || !mine()) return;
        const fw = state?.firmware;
        // Only what the proxy knows for sure gets named: a close for another cause says none.
        const why =
          fw && (fw.flashing_init || fw.flashing)
            ? 'for the firmware update'
            : vci.lostReason !== null
              ? 'the VCI link is lost'
              : vci.disconnecting
                ? 'the VCI is disconnecting'
                : null;
        say(`Cloud link closed by the proxy: ${url}${why ? ` (${why})` : ''}`);
        feed.cloudDown?.(url, why ?? 'closed by the proxy');
      }
    };

  const reconnectBackoff = (inner: ReconnectBackoff): ReconnectBackoff => ({
    next() {
      const wait = inner.next();
      feed.reconnectAttempt?.('cloud');
      if (cloud.pending && cloud.pending.wait === null) cloud.pending.wait = wait;
      else if (cloud.waitUntold) {
        // The loss line has gone out already: the wait comes on a line of its own.
        cloud.waitUntold = false;
        say(`Cloud: ${attemptIn(wait)}`);
      }
      return wait;
    },
    reset: () => inner.reset(),
  });

  // --- the VCI link: the module tap -----------------------------------------------------------
  const vci = {
    /** Why the last connect to each address failed. */
    connectFailure: new Map<string, string>(),
    /** Why the link went down, reported by the module while connected. */
    lostReason: null as string | null,
    /**
     * The reconnect after a loss said so in its notification: the connect that follows is that
     * reconnect. Any other connect after a loss is the user's, and told as a connect.
     */
    reconnectAnnounced: false,
    /** The connect under way, or the last one, was that reconnect. */
    reconnecting: false,
    /** The module was asked to disconnect since the last connect. */
    disconnecting: false,
  };

  /**
   * The module's discovery under way or last run, and whether a cancel came for it: a cancelled
   * scan's list never reaches the state, so what it found is read from the module's answer.
   */
  const discovery = {
    run: null as { found: Device[] | null; settled: Promise<void> } | null,
    cancelled: false,
  };

  const bluetoothModule = (inner: BluetoothSerialModule): BluetoothSerialModule => {
    let lastLost: unknown = null;
    return {
      ...inner,
      requestEnable: () => inner.requestEnable(),
      isEnabled: () => inner.isEnabled(),
      list: () => inner.list(),
      listUnpaired: () => inner.listUnpaired(),
      discoverUnpairedDevices() {
        const run = inner.discoverUnpairedDevices();
        const entry = { found: null as Device[] | null, settled: Promise.resolve() };
        entry.settled = Promise.resolve(run).then(
          (found) => void (entry.found = Array.isArray(found) ? found : []),
          () => void (entry.found = null),
        );
        discovery.run = entry;
        discovery.cancelled = false;
        return run;
      },
      cancelDiscovery() {
        if (discovery.run) discovery.cancelled = true;
        return inner.cancelDiscovery();
      },
      connect(address) {
        vci.disconnecting = false;
        vci.connectFailure.delete(address);
        return inner.connect(address).catch((failure: unknown) => {
          const message = (failure as { message?: unknown } | null)?.message;
          vci.connectFailure.set(address, typeof message === 'string' ? message : String(failure));
          throw failure;
        });
      },
      disconnect(device) {
        vci.disconnecting = true;
        return inner.disconnect(device);
      },
      withDelimiter: (delimiter, address) => inner.withDelimiter(delimiter, address),
      writeToDevice: (data, hardwareType, address) => inner.writeToDevice(data, hardwareType, address),
      readUntilDelimiter: (delimiter, address) => inner.readUntilDelimiter(delimiter, address),
      addListener(event, listener) {
        if (event !== 'connectionLost') return inner.addListener(event, listener);
        inner.addListener(event, (payload) => {
          // Every listener gets the same event; it is noted once.
          if (payload !== lastLost) {
            lastLost = payload;
            const message = (payload as BluetoothSerialEvents['connectionLost'] | null)?.message;
            vci.lostReason = typeof message === 'string' ? message : 'the link went down';
          }
          (listener as (p: typeof payload) => void)(payload);
        });
      },
      removeAllListeners: (event) => inner.removeAllListeners(event),
    };
  };

  // --- the local notifications: the reconnect after a loss announces itself ---------------------
  const notifications = (inner: LocalNotificationService): LocalNotificationService => ({
    create(notification) {
      if (notification?.message === CONNECTION_TEXTS.reconnecting) vci.reconnectAnnounced = true;
      return inner.create(notification);
    },
    clearAll: () => inner.clearAll(),
  });

  // --- the firmware service: the fetch tap ----------------------------------------------------
  /** A package download failed and said why: the download's end adds no second line. */
  let packageFailureSaid = false;
  const fetchTap =
    (inner: FetchOperation): FetchOperation =>
    async (url, init) => {
      const isInfo = url.endsWith('firmware_info.json');
      const what = isInfo ? 'Firmware info download' : 'Firmware download';
      if (!isInfo) say(`Firmware download started: ${url}`);
      let response: Awaited<ReturnType<FetchOperation>>;
      try {
        response = await inner(url, init);
      } catch (failure) {
        say(`${what} failed: ${url}: ${fetchFailureReason(failure)}`, 'failure');
        if (!isInfo) packageFailureSaid = true;
        throw failure;
      }
      const status = (response as { ok?: boolean; status?: number; statusText?: string } | null) ?? {};
      if (status.ok === false) {
        say(
          `${what} failed: ${url}: HTTP ${status.status}${status.statusText ? ` ${status.statusText}` : ''}`,
          'failure',
        );
        if (!isInfo) packageFailureSaid = true;
      }
      return response;
    };

  // --- the VCI behind an address ----------------------------------------------------------------
  /** Who answered last, and at which address: its name reply and hardware type. */
  let answered: { address: string; name: string; type: string } | null = null;
  /**
   * A serial path or an address may come back with another VCI behind it (one unplugged, another
   * plugged in). Its name and type are read afresh either way; the operator is told that this is
   * a new VCI, not the one that went.
   */
  const tellAnotherVci = (s: State['proxy']) => {
    const device = s.connected_device;
    if (!device) return;
    const before = answered;
    const now = {
      address: device.address,
      name: String(s.vci_name),
      type: String(s.hardwareType ?? 'unknown hardware'),
    };
    answered = now;
    if (before?.address !== now.address || (before.name === now.name && before.type === now.type)) return;
    say(
      `Another VCI at ${deviceLabel(device)}: ${now.type} (${now.name}), before ${before.type} (${before.name}); a new connection`,
    );
  };

  let downloadShown = { url: '', step: 0 };
  const downloadProgress = (progress: FetchProgress) => {
    feed.download?.(progress);
    const { url, received, total } = progress;
    if (url.endsWith('firmware_info.json') || !total) return;
    if (downloadShown.url !== url) downloadShown = { url, step: 0 };
    const step = Math.floor((received * 100) / total / PROGRESS_STEP) * PROGRESS_STEP;
    if (step > downloadShown.step && step < 100) {
      downloadShown.step = step;
      say(`Firmware download ${step}% (${received} of ${total} bytes): ${url}`);
    }
  };

  // --- the change listener --------------------------------------------------------------------
  const update = { total: 0, before: 0, done: 0, packageName: '', shownStep: 0 };

  const rowsDone = (s: State) => update.before + s.firmware.currentContentRow;

  const onChange = (prev: State, next: State) => {
    const p = prev.proxy;
    const n = next.proxy;
    if (p.scanning !== n.scanning) {
      if (n.scanning) say('Scan started');
      else if (discovery.cancelled && discovery.run) {
        // The module answers a cancelled discovery with what it had found by then.
        const run = discovery.run;
        discovery.cancelled = false;
        void run.settled.then(() =>
          say(
            run.found === null
              ? 'Scan cancelled'
              : `Scan cancelled: ${devicesFound(uniqueDevices(run.found), ' so far')}`,
          ),
        );
      } else say(`Scan ended: ${devicesFound(n.devices)}`);
    }
    if (p.connecting_to !== n.connecting_to) {
      if (n.connecting_to) {
        vci.reconnecting = vci.reconnectAnnounced;
        vci.reconnectAnnounced = false;
        if (vci.reconnecting) feed.reconnectAttempt?.('vci');
        say(`${vci.reconnecting ? 'Reconnecting to' : 'Connecting to'} VCI ${deviceLabel(n.connecting_to)}`);
      } else if (p.connecting_to && n.connected_device?.address !== p.connecting_to.address) {
        const reason = vci.connectFailure.get(p.connecting_to.address) ?? 'no reason given';
        say(`VCI connect failed: ${deviceLabel(p.connecting_to)}: ${reason}`, 'failure');
      }
    }
    if (p.connected_device !== n.connected_device) {
      if (n.connected_device && n.connected_device.address !== p.connected_device?.address) {
        say(`${vci.reconnecting ? 'VCI back' : 'VCI connected'}: ${deviceLabel(n.connected_device)}`);
        vci.reconnecting = false;
        vci.lostReason = null;
      } else if (!n.connected_device && p.connected_device) {
        if (vci.lostReason !== null) {
          say(`VCI lost: ${deviceLabel(p.connected_device)}: ${vci.lostReason}; reconnecting`, 'warning');
          vci.lostReason = null;
        } else {
          say(`VCI disconnected: ${deviceLabel(p.connected_device)}`);
          vci.reconnecting = false;
        }
      }
    }
    if (
      (p.device_obd_firmware !== n.device_obd_firmware ||
        p.device_eobd_firmware !== n.device_eobd_firmware) &&
      n.device_obd_firmware &&
      n.device_eobd_firmware &&
      n.connected_device
    ) {
      say(
        `VCI ${deviceLabel(n.connected_device)}: ${n.hardwareType ?? 'unknown hardware'}, firmware obd ${n.device_obd_firmware}, eobd ${n.device_eobd_firmware}`,
      );
      tellAnotherVci(n);
    }

    const pf = prev.firmware;
    const nf = next.firmware;
    if (pf.info !== nf.info && (nf.info.obd || nf.info.eobd)) {
      say(`Firmware info: latest obd ${nf.info.obd ?? '(none)'}, eobd ${nf.info.eobd ?? '(none)'}`);
    }
    if (pf.downloading && !nf.downloading) {
      if (nf.obd_content && nf.eobd_content) {
        const [eobd, obd] = selectors.firmware.packages(next);
        say(
          `Firmware downloaded: obd ${nf.info.obd || 'latest'} (${obd.content.length} rows), eobd ${nf.info.eobd || 'latest'} (${eobd.content.length} rows)`,
        );
      } else if (!packageFailureSaid) say('Firmware download ended without both packages', 'failure');
    }
    if (!pf.downloading && nf.downloading) packageFailureSaid = false;

    if (!pf.flashing && nf.flashing) {
      const packages = selectors.firmware.packages(next);
      update.total = packages.reduce((sum, pkg) => sum + pkg.content.length, 0);
      update.before = 0;
      update.packageName = '';
      update.shownStep = 0;
      update.done = 0;
      say(
        `Firmware update started on ${deviceLabel(n.connected_device)}: ${packages.map((pkg) => `${pkg.name} ${pkg.content.length} rows`).join(', ')}`,
      );
    }
    if (nf.flashing && pf.flashingPackage !== nf.flashingPackage && nf.flashingPackage) {
      if (update.packageName) update.before += pf.targetRowsCount;
      update.packageName = nf.flashingPackage;
    }
    if (nf.flashing && pf.currentContentRow !== nf.currentContentRow && update.total > 0) {
      const done = rowsDone(next);
      if (done > update.done) update.done = done;
      const step = Math.floor((done * 100) / update.total / PROGRESS_STEP) * PROGRESS_STEP;
      if (step > update.shownStep && step < 100) {
        update.shownStep = step;
        say(`Firmware update ${step}% (${done} of ${update.total} rows)`);
      }
    }
    if (nf.flashing && !pf.flashingIssue && nf.flashingIssue) {
      say(
        `Firmware update stalled at row ${nf.currentContentRow} of the ${nf.flashingPackage} package: ${nf.flashingIssue.description}`,
        'warning',
      );
    } else if (nf.flashing && pf.flashingIssue && !nf.flashingIssue) {
      say('Firmware update resumed');
    }
    if (pf.flashing && !nf.flashing) {
      // The procedure clears its counters before it ends: the furthest row reached tells.
      const done = update.done;
      if (done >= update.total && n.connected_device)
        say(`Firmware update done: ${update.total} rows written`);
      else {
        const pct = update.total ? Math.floor((done * 100) / update.total) : 0;
        const total = update.total;
        // A disconnect ends the update before it resets the link: the reason shows once it has.
        defer(() => {
          const why = state?.proxy.connected_device ? 'stopped' : 'the VCI was disconnected';
          say(`Firmware update abandoned at ${pct}% (${done} of ${total} rows): ${why}`, 'failure');
        });
      }
    }
    if (pf.flashing_init && !nf.flashing_init && !nf.flashing && !pf.flashing) {
      // A disconnect clears the request before it resets the link, as above.
      defer(() => {
        const why = state?.proxy.connected_device ? 'stopped' : 'the VCI was disconnected';
        say(`Firmware update abandoned before it began: ${why}`, 'failure');
      });
    }
    const outcome = nf.firmware_update_outcome;
    if (outcome && outcome !== pf.firmware_update_outcome) {
      const { offered } = outcome;
      const told = outcome.result === 'verified' || outcome.result === 'not checked';
      say(
        told
          ? outcome.message
          : `${outcome.message} (VCI obd "${outcome.obd}", eobd "${outcome.eobd}"; offered obd "${offered.obd}", eobd "${offered.eobd}")`,
        told ? 'info' : 'failure',
      );
    }
  };

  return {
    socketFactory,
    bluetoothModule,
    fetch: fetchTap,
    reconnectBackoff,
    notifications,
    downloadProgress,
    watch(store) {
      state = store.getState();
      return store.subscribe(() => {
        const next = store.getState();
        const prev = state!;
        if (next === prev) return;
        state = next;
        if (prev.proxy === next.proxy && prev.firmware === next.firmware) return;
        try {
          onChange(prev, next);
        } catch {
          // An event line is never worth a failed dispatch.
        }
      });
    },
    listening(what, url) {
      say(`${what} listening on ${url}`);
    },
  };
}
