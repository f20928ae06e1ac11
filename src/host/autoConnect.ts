/**
 * `--connect`: the proxy connects on its own once it is up, and again after every loss of the
 * link, so that a workshop PC that restarted needs nobody at the screens. The VCIs are named by
 * name, address or serial path, in order: the first that answers wins. Between rounds the waits
 * grow as the cloud link's do. A disconnect the user asked for is left alone: only a loss (or the
 * start) sends it looking again. It connects as REST does, so REST and the screens work as ever.
 */
import type { ReconnectBackoff } from '../cloud/watchers';
import { overrideModule, type BluetoothSerialModule } from '../platform/bluetoothSerial';
import type { BackgroundTimer } from '../platform/timer';
import { actions } from '../state/actions';
import { isUpdateUnderWay } from '../state/disconnectRule';
import type { Device, State } from '../state/model';
import { makeDeviceDataSink } from '../state/sinks';
import type { FollowedStore } from './eventStream';

export interface AutoConnectOptions {
  /** Names, addresses or serial paths, in the order they are tried. */
  targets: readonly string[];
  store: FollowedStore;
  timer: BackgroundTimer;
  backoff: ReconnectBackoff;
  /** An operator event line. */
  say(text: string): void;
}

export interface AutoConnect {
  /** The module, tapped so that a loss of the link sends the connect looking again. */
  tapModule(inner: BluetoothSerialModule): BluetoothSerialModule;
  /** Starts looking; the proxy is up. */
  start(): void;
  close(): void;
}

const quoted = (targets: readonly string[]) => targets.map((t) => `"${t}"`).join(' or ');

/** The known device a target names: by name, address or id (a serial port's address is its path). */
export function deviceNamed(state: State, target: string): Device | null {
  const wanted = target.toLowerCase();
  const known = [...state.proxy.paired_devices, ...state.proxy.devices];
  return (
    known.find((d) => d.address.toLowerCase() === wanted || d.id.toLowerCase() === wanted) ??
    known.find((d) => typeof d.name === 'string' && d.name.toLowerCase() === wanted) ??
    null
  );
}

/** How long a connect may take to be taken up by the program. */
const CONNECT_LIMIT_MS = 10_000;

const seconds = (ms: number) => (ms < 1000 ? `${ms} ms` : `${(ms / 1000).toFixed(ms < 10_000 ? 1 : 0)} s`);

export function makeAutoConnect(options: AutoConnectOptions): AutoConnect {
  const { targets, store, timer, backoff, say } = options;
  /** Looking for a VCI: at the start and after a loss, until one is connected. */
  let looking = false;
  let started = false;
  let closed = false;
  let wait: unknown = null;
  /**
   * The connect of this round, the targets left to try after it, and whether the program has
   * taken it up (`connecting_to` named its device).
   */
  let trying: { device: Device; left: string[]; began: boolean; limit: unknown } | null = null;
  let unsubscribe: (() => void) | null = null;
  let lastConnected: Device | null = null;

  const busy = (state: State) =>
    state.proxy.connected_device !== null || state.proxy.connecting_to !== null || isUpdateUnderWay(state);

  const later = () => {
    if (closed || wait !== null) return;
    const ms = backoff.next();
    say(
      `Waiting for VCI ${quoted(targets)} (--connect): ${ms <= 0 ? 'trying again at once' : `next attempt in ${seconds(ms)}`}`,
    );
    wait = timer.setTimeout(() => {
      wait = null;
      round(targets.slice());
    }, ms);
    // The lists are read again meanwhile: a VCI paired or plugged in since shows up in them.
    store.dispatch(actions.locatePairedDevices());
  };

  /** Tries the next target that names a known device; waits when none is left. */
  const round = (left: string[]) => {
    if (closed || !looking || wait !== null) return;
    const state = store.getState();
    if (busy(state)) return;
    while (left.length > 0) {
      const device = deviceNamed(state, left.shift()!);
      if (!device) continue;
      // A connect the program never takes up (it was busy after all) counts as failed.
      const limit = timer.setTimeout(() => {
        const now = trying;
        if (now && now.limit === limit && !now.began) failed();
      }, CONNECT_LIMIT_MS);
      trying = { device, left, began: false, limit };
      store.dispatch(actions.connectToDevice(device, makeDeviceDataSink(store.dispatch)));
      return;
    }
    later();
  };

  const failed = () => {
    const left = trying?.left ?? [];
    if (trying) timer.clearTimeout(trying.limit);
    trying = null;
    round(left);
  };

  const onChange = () => {
    if (closed) return;
    const state = store.getState();
    const connected = state.proxy.connected_device;
    if (trying && state.proxy.connecting_to?.address === trying.device.address) trying.began = true;
    // A loss is told while its link is still the connected one: only a new connect ends the search.
    const fresh = connected !== null && lastConnected === null;
    lastConnected = connected;
    if (fresh && looking) {
      // Ours or the user's: either way a VCI is there.
      looking = false;
      if (trying) timer.clearTimeout(trying.limit);
      trying = null;
      backoff.reset();
      if (wait !== null) timer.clearTimeout(wait);
      wait = null;
      return;
    }
    if (trying?.began && state.proxy.connecting_to === null && !connected) {
      failed();
      return;
    }
    if (looking && !trying && wait === null && !busy(state)) round(targets.slice());
  };

  return {
    tapModule(inner) {
      return overrideModule(inner, {
        addListener(event, listener) {
          if (event !== 'connectionLost') return inner.addListener(event, listener);
          inner.addListener(event, (payload) => {
            if (started && !closed) looking = true;
            (listener as (p: typeof payload) => void)(payload);
          });
        },
      });
    },
    start() {
      if (started || targets.length === 0) return;
      started = true;
      looking = true;
      lastConnected = store.getState().proxy.connected_device;
      unsubscribe = store.onChange(onChange);
      say(`Connecting to VCI ${quoted(targets)} (--connect), and again after every loss`);
      round(targets.slice());
    },
    close() {
      closed = true;
      unsubscribe?.();
      if (trying) timer.clearTimeout(trying.limit);
      if (wait !== null) timer.clearTimeout(wait);
      wait = null;
    },
  };
}
