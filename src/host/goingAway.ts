/**
 * The proxy's goodbye when it shuts down. Without it the process ends under an open cloud socket
 * and a linked VCI: the cloud sees 1006, as for a network failure, and the VCI's link is cut
 * rather than closed. The goodbye drops the cloud link with 1001 ("going away") and disconnects
 * the VCI as the user's disconnect does, waiting a bounded time for both.
 */
import type { FollowedStore } from './eventStream';
import type { BackgroundTimer } from '../platform/timer';
import type { SocketFactory } from '../platform/webSocket';
import { actions } from '../state/actions';

export const GOING_AWAY = { code: 1001, reason: 'going away' } as const;

/** How long the goodbye waits for the VCI's disconnect and the cloud's closing handshake. */
export const GOODBYE_LIMIT_MS = 3000;

export interface GoingAway {
  /** The sockets it makes close with 1001 once the goodbye has begun. */
  tapSockets(inner: SocketFactory): SocketFactory;
  /** Disconnects the VCI and the cloud; settles once both are down, or at the limit. */
  goodbye(store: GoodbyeStore): Promise<void>;
}

type GoodbyeStore = FollowedStore;

export function makeGoingAway(timer: BackgroundTimer, limitMs: number = GOODBYE_LIMIT_MS): GoingAway {
  let leaving = false;
  /** One per socket not yet closed: settles on its close event, or when it is cut. */
  const open = new Set<Promise<void>>();

  const tapSockets =
    (inner: SocketFactory): SocketFactory =>
    (url) => {
      const opening = inner(url);
      if (!('socket' in opening)) return opening;
      const { socket } = opening;
      let ended = () => {};
      const closed = new Promise<void>((resolve) => (ended = resolve));
      open.add(closed);
      void closed.then(() => open.delete(closed));
      return {
        socket: {
          get readyState() {
            return socket.readyState;
          },
          listen: (handlers) =>
            socket.listen({
              ...handlers,
              close(event) {
                ended();
                handlers.close(event);
              },
            }),
          send: (text) => socket.send(text),
          close: (code, reason) =>
            leaving ? socket.close(GOING_AWAY.code, GOING_AWAY.reason) : socket.close(code, reason),
          terminate() {
            ended();
            socket.terminate();
          },
          pauseReading: () => socket.pauseReading?.(),
          resumeReading: () => socket.resumeReading?.(),
        },
      };
    };

  const vciGone = (store: GoodbyeStore) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (store.getState().proxy.connected_device !== null) return;
        stop();
        resolve();
      };
      const stop = store.onChange(check);
      check();
    });

  async function goodbye(store: GoodbyeStore): Promise<void> {
    if (leaving) return;
    leaving = true;
    // The cloud first, so that it hears the proxy go before the VCI's replies stop.
    store.dispatch(actions.disconnectWS());
    store.dispatch(actions.disconnectFromDevice());
    let handle: unknown;
    const limit = new Promise<void>((resolve) => (handle = timer.setTimeout(resolve, limitMs)));
    await Promise.race([Promise.all([vciGone(store), ...open]), limit]);
    timer.clearTimeout(handle);
  }

  return { tapSockets, goodbye };
}
