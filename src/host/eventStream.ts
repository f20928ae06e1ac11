/**
 * The host's one stream of events: what happened to the links, the scan, the downloads and the
 * update, each said once as a typed event, however many listen. It keeps the one copy of the
 * last state and is the one listener on the store under the host; the operator's lines, the
 * status board, the recorder and the host's own controllers hear from it and diff nothing.
 *
 * Besides the state it taps the platform services the host hands to the program (the cloud
 * socket, the Bluetooth module, the fetch operation, the reconnect back-off, the local
 * notifications), which see the reasons the state does not keep. The taps only look: every call
 * and event passes on unchanged.
 */
import { CONNECTION_TEXTS } from '../bluetooth/connection';
import { uniqueDevices } from '../bluetooth/discovery';
import type { ReconnectBackoff } from '../cloud/watchers';
import type { BluetoothSerialEvents, BluetoothSerialModule } from '../platform/bluetoothSerial';
import type { FetchProgress } from '../platform/node/outbound';
import type { LocalNotificationService } from '../platform/shell';
import { tapSocket, type SocketFactory } from '../platform/webSocket';
import { fetchFailureReason } from '../firmware/download';
import type { FetchOperation } from '../state/environments';
import type { Device, FirmwareUpdateOutcome, State } from '../state/model';
import type { AppStore } from '../state/runtime';
import { selectors } from '../state/selectors';

export type TrafficDirection = 'toCloud' | 'fromCloud';

/** Who answered at an address: its name reply and hardware type. */
export interface VciIdentity {
  name: string;
  type: string;
}

export type DownloadWhat = 'Firmware info download' | 'Firmware download';

export type HostEvent =
  | { type: 'scan-started' }
  | { type: 'scan-ended'; found: readonly Device[] }
  /** A cancelled scan: what the module had found by then, or null when its answer failed. */
  | { type: 'scan-cancelled'; found: readonly Device[] | null }
  | { type: 'vci-connecting'; device: Device; reconnect: boolean }
  | { type: 'vci-connect-failed'; device: Device; reason: string }
  | { type: 'vci-connected'; device: Device; reconnect: boolean }
  | { type: 'vci-lost'; device: Device; reason: string }
  | { type: 'vci-disconnected'; device: Device }
  | { type: 'vci-versions'; device: Device; hardwareType: string | null; obd: string; eobd: string }
  /** Another VCI answered behind the address of the one that went. */
  | { type: 'vci-replaced'; device: Device; now: VciIdentity; before: VciIdentity }
  /**
   * The VCI's hardware type as it stands: `changed` when it was learnt just now; otherwise it is
   * settled (the cloud link is up, or a recording has just begun).
   */
  | { type: 'vci-type'; device: Device; hardwareType: string | null; changed: boolean; cloudUp: boolean }
  | { type: 'recording-switched'; on: boolean; device: Device | null }
  | { type: 'cloud-up'; url: string; back: { attempts: number; downMs: number } | null }
  /** The socket could not even be made. */
  | { type: 'cloud-connect-failed'; url: string; cause: string }
  | { type: 'cloud-lost'; url: string; wasOpen: boolean; cause: string }
  | { type: 'cloud-closed-by-proxy'; url: string; why: string | null }
  /** The back-off told the wait before the next cloud connect. */
  | { type: 'cloud-next-attempt'; waitMs: number }
  /** A relayed message as the cloud socket saw it: its base64 characters and the bytes they stand for. */
  | { type: 'relayed'; direction: TrafficDirection; chars: number; bytes: number }
  | { type: 'firmware-info'; obd: string | null; eobd: string | null }
  | { type: 'download-started'; url: string }
  | { type: 'download-progress'; progress: FetchProgress }
  /** `aborted`: the fetch was stopped, by a newer download or the download's time limit. */
  | { type: 'download-failed'; url: string; what: DownloadWhat; reason: string; aborted: boolean }
  | {
      type: 'download-done';
      obd: { version: string; rows: number };
      eobd: { version: string; rows: number };
    }
  | {
      type: 'update-started';
      device: Device | null;
      packages: { name: string; rows: number }[];
      offered: { obd: string; eobd: string };
    }
  | { type: 'update-progress'; done: number; total: number }
  | { type: 'update-stalled'; row: number; packageName: string; description: string }
  | { type: 'update-resumed' }
  /** The rows are over: all written (`finished`), or cut at `done`. */
  | { type: 'update-ended'; done: number; total: number; finished: boolean }
  /** An update that was asked for ended before its first row. */
  | { type: 'update-cancelled' }
  | { type: 'update-outcome'; outcome: FirmwareUpdateOutcome }
  | { type: 'listening'; what: string; url: string }
  /** A failure told to the operator. */
  | { type: 'failure'; text: string };

export type HostEventType = HostEvent['type'];

type StoreView = Pick<AppStore, 'getState' | 'subscribe'>;

/** The store as the host's controllers see it: its state, its dispatch, and the stream's changes. */
export interface FollowedStore extends Pick<AppStore, 'getState' | 'dispatch'> {
  onChange(listener: () => void): () => void;
}

/** The store, with its changes heard through the stream. */
export const followed = (
  store: Pick<AppStore, 'getState' | 'dispatch'>,
  stream: Pick<HostEventStream, 'onChange'>,
): FollowedStore => ({
  getState: () => store.getState(),
  dispatch: (action) => store.dispatch(action),
  onChange: (listener) => stream.onChange(listener),
});

export interface HostEventStream {
  socketFactory(inner: SocketFactory): SocketFactory;
  bluetoothModule(inner: BluetoothSerialModule): BluetoothSerialModule;
  fetch(inner: FetchOperation): FetchOperation;
  reconnectBackoff(inner: ReconnectBackoff): ReconnectBackoff;
  notifications(inner: LocalNotificationService): LocalNotificationService;
  /** A piece of a firmware file has arrived. */
  downloadProgress(progress: FetchProgress): void;
  /** Follows the store: the one listener on it. Returns its removal. */
  watch(store: StoreView): () => void;
  /** The last state seen; null before `watch`. */
  state(): State | null;
  /** Hears every event; returns the removal. */
  listen(listener: (event: HostEvent) => void): () => void;
  /**
   * Called after every change of the store, once its events are out: for the host's controllers,
   * which read the state they act on.
   */
  onChange(listener: () => void): () => void;
  /** A service of the host that listens: REST, the screens, a stand-in. */
  listening(what: string, url: string): void;
  /** A failure told to the operator (an error line, a failed event). */
  failure(text: string): void;
}

export interface HostEventStreamOptions {
  now?: () => number;
}

/** The byte count a base64 text stands for. */
export function base64Bytes(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((text.length * 3) / 4) - padding);
}

export function makeHostEventStream(options: HostEventStreamOptions = {}): HostEventStream {
  const now = options.now ?? Date.now;
  // Replaced, never changed, when one comes or goes: an emit goes on over the list it began with.
  let listeners: readonly ((event: HostEvent) => void)[] = [];
  let changeListeners: readonly (() => void)[] = [];
  const emit = (event: HostEvent) => {
    for (const listener of listeners) {
      try {
        listener(event);
      } catch {
        // One listener's fault is never worth another's event or a failed dispatch.
      }
    }
  };
  let state: State | null = null;

  // --- the cloud link: the socket tap and the back-off tap -------------------------------------
  const cloud = {
    /** The socket that is ours now; older ones are ignored. */
    current: 0,
    /** Since when the link is down after having been up, and the attempts since. */
    downSince: null as number | null,
    attempts: 0,
  };

  const socketFactory =
    (inner: SocketFactory): SocketFactory =>
    (url) => {
      const opening = inner(url);
      if ('failure' in opening) {
        emit({ type: 'cloud-connect-failed', url, cause: opening.failure });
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
        emit({ type: 'cloud-lost', url, wasOpen: open, cause });
      };
      const relayed = (direction: TrafficDirection, text: string) =>
        emit({ type: 'relayed', direction, chars: text.length, bytes: base64Bytes(text) });
      return {
        socket: tapSocket(opening.socket, {
          open() {
            open = true;
            if (!mine()) return;
            const back =
              cloud.downSince === null ? null : { attempts: cloud.attempts, downMs: now() - cloud.downSince };
            cloud.downSince = null;
            emit({ type: 'cloud-up', url, back });
          },
          message: (message) => relayed('fromCloud', message.data),
          error: (failure) => end(failure.message),
          close: (event) =>
            end(`closed by the cloud (code ${event.code}${event.reason ? `, "${event.reason}"` : ''})`),
          sent: (text) => relayed('toCloud', text),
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
        emit({ type: 'cloud-closed-by-proxy', url, why });
      }
    };

  const reconnectBackoff = (inner: ReconnectBackoff): ReconnectBackoff => ({
    next() {
      const wait = inner.next();
      emit({ type: 'cloud-next-attempt', waitMs: wait });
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
  const fetchTap =
    (inner: FetchOperation): FetchOperation =>
    async (url, init) => {
      const isInfo = url.endsWith('firmware_info.json');
      const what: DownloadWhat = isInfo ? 'Firmware info download' : 'Firmware download';
      if (!isInfo) emit({ type: 'download-started', url });
      let response: Awaited<ReturnType<FetchOperation>>;
      try {
        response = await inner(url, init);
      } catch (failure) {
        const aborted = (failure as { name?: unknown } | null)?.name === 'AbortError';
        emit({ type: 'download-failed', url, what, reason: fetchFailureReason(failure), aborted });
        throw failure;
      }
      const status = (response as { ok?: boolean; status?: number; statusText?: string } | null) ?? {};
      if (status.ok === false) {
        const reason = `HTTP ${status.status}${status.statusText ? ` ${status.statusText}` : ''}`;
        emit({ type: 'download-failed', url, what, reason, aborted: false });
      }
      return response;
    };

  // --- the VCI behind an address ----------------------------------------------------------------
  /** Who answered last, and at which address. */
  let answered: ({ address: string } & VciIdentity) | null = null;
  /**
   * A serial path or an address may come back with another VCI behind it (one unplugged, another
   * plugged in). Its name and type are read afresh either way; this says that it is a new VCI.
   */
  const noteWhoAnswered = (s: State['proxy']) => {
    const device = s.connected_device;
    if (!device) return;
    const before = answered;
    const identity = {
      address: device.address,
      name: String(s.vci_name),
      type: String(s.hardwareType ?? 'unknown hardware'),
    };
    answered = identity;
    if (
      before?.address !== identity.address ||
      (before.name === identity.name && before.type === identity.type)
    )
      return;
    emit({
      type: 'vci-replaced',
      device,
      now: { name: identity.name, type: identity.type },
      before: { name: before.name, type: before.type },
    });
  };

  // --- the change listener --------------------------------------------------------------------
  const update = { total: 0, before: 0, done: 0, packageName: '' };

  const onChange = (prev: State, next: State) => {
    const p = prev.proxy;
    const n = next.proxy;
    if (p.scanning !== n.scanning) {
      if (n.scanning) emit({ type: 'scan-started' });
      else if (discovery.cancelled && discovery.run) {
        // The module answers a cancelled discovery with what it had found by then.
        const run = discovery.run;
        discovery.cancelled = false;
        void run.settled.then(() =>
          emit({ type: 'scan-cancelled', found: run.found === null ? null : uniqueDevices(run.found) }),
        );
      } else emit({ type: 'scan-ended', found: n.devices });
    }
    if (p.connecting_to !== n.connecting_to) {
      if (n.connecting_to) {
        vci.reconnecting = vci.reconnectAnnounced;
        vci.reconnectAnnounced = false;
        emit({ type: 'vci-connecting', device: n.connecting_to, reconnect: vci.reconnecting });
      } else if (p.connecting_to && n.connected_device?.address !== p.connecting_to.address) {
        const reason = vci.connectFailure.get(p.connecting_to.address) ?? 'no reason given';
        emit({ type: 'vci-connect-failed', device: p.connecting_to, reason });
      }
    }
    const newVci = Boolean(n.connected_device && n.connected_device.address !== p.connected_device?.address);
    if (p.connected_device && (!n.connected_device || newVci)) {
      if (vci.lostReason !== null) {
        emit({ type: 'vci-lost', device: p.connected_device, reason: vci.lostReason });
        vci.lostReason = null;
      } else {
        emit({ type: 'vci-disconnected', device: p.connected_device });
        vci.reconnecting = false;
      }
    }
    if (newVci) {
      emit({ type: 'vci-connected', device: n.connected_device!, reconnect: vci.reconnecting });
      vci.reconnecting = false;
      vci.lostReason = null;
    }
    if (
      (p.device_obd_firmware !== n.device_obd_firmware ||
        p.device_eobd_firmware !== n.device_eobd_firmware) &&
      n.device_obd_firmware &&
      n.device_eobd_firmware &&
      n.connected_device
    ) {
      emit({
        type: 'vci-versions',
        device: n.connected_device,
        hardwareType: n.hardwareType ?? null,
        obd: n.device_obd_firmware,
        eobd: n.device_eobd_firmware,
      });
      noteWhoAnswered(n);
    }
    // The screens can switch the recording off and on again; until then it is on.
    const recording = n.relay_recording !== false;
    const switched =
      recording !== (p.relay_recording !== false) && !newVci && n.connected_device === p.connected_device;
    if (switched) emit({ type: 'recording-switched', on: recording, device: n.connected_device });
    // The type is learnt from the name reply, and is settled at the latest when the cloud link
    // comes up; an NVQ7 never changes the default, so that moment tells it.
    const typeChanged = n.hardwareType !== p.hardwareType;
    if (
      n.connected_device &&
      (typeChanged || newVci || (switched && recording) || (n.connected_to_cloud && !p.connected_to_cloud))
    ) {
      emit({
        type: 'vci-type',
        device: n.connected_device,
        hardwareType: n.hardwareType ?? null,
        changed: typeChanged,
        cloudUp: n.connected_to_cloud === true,
      });
    }

    const pf = prev.firmware;
    const nf = next.firmware;
    if (pf.info !== nf.info && (nf.info.obd || nf.info.eobd)) {
      emit({ type: 'firmware-info', obd: nf.info.obd ?? null, eobd: nf.info.eobd ?? null });
    }
    if (pf.downloading && !nf.downloading) {
      if (nf.obd_content && nf.eobd_content) {
        const [eobd, obd] = selectors.firmware.packages(next);
        emit({
          type: 'download-done',
          obd: { version: nf.info.obd || 'latest', rows: obd.content.length },
          eobd: { version: nf.info.eobd || 'latest', rows: eobd.content.length },
        });
      }
    }

    if (!pf.flashing && nf.flashing) {
      const packages = selectors.firmware.packages(next);
      update.total = packages.reduce((sum, pkg) => sum + pkg.content.length, 0);
      update.before = 0;
      update.packageName = '';
      update.done = 0;
      emit({
        type: 'update-started',
        device: n.connected_device,
        packages: packages.map((pkg) => ({ name: pkg.name, rows: pkg.content.length })),
        offered: {
          obd: String(selectors.firmware.obdFirmwareVersion(next)),
          eobd: String(selectors.firmware.eobdFirmwareVersion(next)),
        },
      });
    }
    if (nf.flashing && pf.flashingPackage !== nf.flashingPackage && nf.flashingPackage) {
      if (update.packageName) update.before += pf.targetRowsCount;
      update.packageName = nf.flashingPackage;
    }
    if (nf.flashing && pf.currentContentRow !== nf.currentContentRow && update.total > 0) {
      const done = update.before + nf.currentContentRow;
      if (done > update.done) update.done = done;
      emit({ type: 'update-progress', done, total: update.total });
    }
    if (nf.flashing && !pf.flashingIssue && nf.flashingIssue) {
      emit({
        type: 'update-stalled',
        row: nf.currentContentRow,
        packageName: nf.flashingPackage,
        description: nf.flashingIssue.description,
      });
    } else if (nf.flashing && pf.flashingIssue && !nf.flashingIssue) {
      emit({ type: 'update-resumed' });
    }
    if (pf.flashing && !nf.flashing) {
      // The procedure clears its counters before it ends: the furthest row reached tells.
      const { done, total } = update;
      emit({ type: 'update-ended', done, total, finished: done >= total && n.connected_device !== null });
    }
    if (pf.flashing_init && !nf.flashing_init && !nf.flashing && !pf.flashing)
      emit({ type: 'update-cancelled' });
    const outcome = nf.firmware_update_outcome;
    if (outcome && outcome !== pf.firmware_update_outcome) emit({ type: 'update-outcome', outcome });
  };

  return {
    socketFactory,
    bluetoothModule,
    fetch: fetchTap,
    reconnectBackoff,
    notifications,
    downloadProgress: (progress) => emit({ type: 'download-progress', progress }),
    watch(store) {
      state = store.getState();
      return store.subscribe(() => {
        const next = store.getState();
        const prev = state!;
        if (next !== prev) {
          state = next;
          if (prev.proxy !== next.proxy || prev.firmware !== next.firmware) {
            try {
              onChange(prev, next);
            } catch {
              // An event is never worth a failed dispatch.
            }
          }
        }
        for (const listener of changeListeners) listener();
      });
    },
    state: () => state,
    listen(listener) {
      listeners = [...listeners, listener];
      return () => void (listeners = listeners.filter((one) => one !== listener));
    },
    onChange(listener) {
      changeListeners = [...changeListeners, listener];
      return () => void (changeListeners = changeListeners.filter((one) => one !== listener));
    },
    listening: (what, url) => emit({ type: 'listening', what, url }),
    failure: (text) => emit({ type: 'failure', text }),
  };
}
