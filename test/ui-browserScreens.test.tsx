// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { globalTimer } from '../src/platform/timer';
import type { HostMessage, ScreenMessage } from '../src/platform/web/mirror';
import { makeMirrorClient, RECONNECT_INTERVAL, type MirrorSocket } from '../src/platform/web/mirrorClient';
import { ScreensApp } from '../src/screens/ScreensApp';
import { actions } from '../src/state/actions';
import { initialState, makeReducer } from '../src/state/reducer';

// Unmounts first, while the timers and mocks are still those of the test that ran, then puts back
// the real clock and `console.error`. This runs after a failed test too, so the fake clock of the
// reconnect test and the silenced console cannot leak into the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Sockets the client opens, driven by the test as the host would. */
function fakeHost() {
  // In order of opening: `sockets[0]` is the client's first connection, and a reconnect adds
  // `sockets[1]`.
  const sockets: (MirrorSocket & { sent: ScreenMessage[]; deliver(m: HostMessage): void; drop(): void })[] =
    [];
  const open = () => {
    // The handlers start as null and are looked up again at each `deliver` or `drop`, so whatever
    // the client has assigned by then is what runs. Nothing here calls `onopen`: to the client, a
    // connection begins with its first message.
    const socket = {
      readyState: 1,
      sent: [] as ScreenMessage[],
      // Parsed back from the text, so the tests compare what really crosses the wire: functions
      // and undefined fields are already gone.
      send(text: string) {
        socket.sent.push(JSON.parse(text));
      },
      // Fires no `onclose`; a test that wants the client to see a lost connection calls `drop`.
      close() {},
      onopen: null,
      onmessage: null as MirrorSocket['onmessage'],
      onclose: null as MirrorSocket['onclose'],
      onerror: null,
      // `act` flushes React's updates before it returns, so a test can read the page on the very
      // next line. The message goes through JSON, which means the client gets a copy and shares no
      // object with the test.
      deliver(message: HostMessage) {
        act(() => socket.onmessage?.({ data: JSON.stringify(message) }));
      },
      // 3 is the WebSocket state CLOSED. It is set before `onclose` runs, so the handler and any
      // later send find the socket closed.
      drop() {
        socket.readyState = 3;
        act(() => socket.onclose?.({}));
      },
    };
    sockets.push(socket);
    return socket;
  };
  return { sockets, open };
}

const hello = (state = initialState): HostMessage => ({
  type: 'hello',
  state,
  config: { diagnosticsUrl: 'http://127.0.0.1:4200/' },
});

describe('the screens over the mirror', () => {
  it('waits for the host, then draws and follows its patches', () => {
    const host = fakeHost();
    const client = makeMirrorClient('ws://x/mirror', host.open, globalTimer);
    render(<ScreensApp client={client} />);
    expect(screen.getByText('Connecting to Quorvane...')).toBeTruthy();
    host.sockets[0].deliver(hello());
    expect(screen.getByText('My VCIs')).toBeTruthy();
    host.sockets[0].deliver({ type: 'patch', patch: { slices: { proxy: { permissions: false } } } });
    expect(screen.getByText('App permissions')).toBeTruthy();
  });

  it('sends what the screens dispatch, with the connect sink by name', () => {
    const host = fakeHost();
    const client = makeMirrorClient('ws://x/mirror', host.open, globalTimer);
    const vci = { name: 'Kestrum NVQ7', address: 'AA', id: 'AA', weight: 0.9 };
    const reducer = makeReducer(initialState);
    // Built with the real reducer, in order: permission granted, one device listed, that device
    // selected.
    const state = [actions.setAppPermissions(true), actions.devices([vci]), actions.selectDevice(vci)].reduce(
      reducer,
      initialState,
    );
    render(<ScreensApp client={client} />);
    host.sockets[0].deliver(hello(state));
    fireEvent.click(screen.getByRole('button', { name: 'connect' }));
    // The test repeated in `map` is there for the type, to reach `action`; after the filter it
    // holds for each message. Other dispatches may be present, as only one has to match.
    expect(
      host.sockets[0].sent.filter((m) => m.type === 'dispatch').map((m) => m.type === 'dispatch' && m.action),
    ).toContainEqual({
      type: 'CONNECT_TO_DEVICE',
      device: vci,
      isReconnecting: false,
      onSubscriptionData: { sink: 'deviceData' },
    });
    // The screens' debug line about the missing firmware info record goes to the host's log.
    expect(host.sockets[0].sent.some((m) => m.type === 'log' && m.level === 'debug')).toBe(true);
  });

  it('asks the host for an update by naming the device, and sends no rows', () => {
    const host = fakeHost();
    const client = makeMirrorClient('ws://x/mirror', host.open, globalTimer);
    const vci = { name: 'Kestrum NVQ7', address: 'AA', id: 'AA-id', weight: 0.9 };
    // The offered obd 12 differs from the device's 11, while eobd is 5 on both sides. Rows for
    // both are already in the state, so the exact match below proves that they stay out of the
    // request.
    const state = [
      actions.setAppPermissions(true),
      actions.connectedToDevice(vci),
      actions.firmwareInfo({ obd: '12', eobd: '5' }),
      actions.deviceObdFirmware('11'),
      actions.deviceEobdFirmware('5'),
      actions.firmwareEobd('E1'),
      actions.firmwareObd('O1\nO2'),
    ].reduce(makeReducer(initialState), initialState);
    render(<ScreensApp client={client} />);
    host.sockets[0].deliver(hello(state));
    fireEvent.click(screen.getByRole('button', { name: 'update' }));
    expect(host.sockets[0].sent.filter((m) => m.type !== 'log')).toEqual([
      { type: 'updateFirmware', device: { id: 'AA-id', address: 'AA' } },
    ]);
  });

  it('asks the host for a disconnect in one request, which carries no cloud flag of its own', () => {
    const host = fakeHost();
    const client = makeMirrorClient('ws://x/mirror', host.open, globalTimer);
    const vci = { name: 'Kestrum NVQ7', address: 'AA', id: 'AA-id', weight: 0.9 };
    const state = [actions.setAppPermissions(true), actions.connectedToDevice(vci)].reduce(
      makeReducer(initialState),
      initialState,
    );
    render(<ScreensApp client={client} />);
    host.sockets[0].deliver(hello(state));
    // Counts what was sent before the click, so that `slice(before)` leaves only what the click
    // caused: with 2 earlier messages, the comparison starts at the third.
    const before = host.sockets[0].sent.filter((m) => m.type !== 'log').length;
    fireEvent.click(screen.getByRole('button', { name: 'disconnect' }));
    expect(host.sockets[0].sent.filter((m) => m.type !== 'log').slice(before)).toEqual([
      { type: 'disconnect' },
    ]);
  });

  it('draws an error view naming what failed for a state that breaks a screen, and recovers', () => {
    const host = fakeHost();
    const client = makeMirrorClient('ws://x/mirror', host.open, globalTimer);
    // React reports each caught failure on the console as well.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A string has no `filter`, which gives the exact TypeError expected below; null would fail
    // with another text. The cast is needed because the state's type rules such a value out.
    const broken = { ...initialState, proxy: { ...initialState.proxy, devices: 'not a list' } };
    render(<ScreensApp client={client} />);
    host.sockets[0].deliver(hello(broken as unknown as typeof initialState));
    const view = screen.getByTestId('screen-error');
    expect(view.textContent).toContain('The screens could not be drawn');
    expect(view.textContent).toContain('TypeError: devices.filter is not a function');
    expect(view.textContent).toContain('In DeviceList');
    // The screens still take the host's patches, and a sound state draws them again.
    host.sockets[0].deliver({ type: 'patch', patch: { slices: { proxy: { devices: [] } } } });
    // `queryByTestId` gives null for a missing element, where `getByTestId` would throw.
    expect(screen.queryByTestId('screen-error')).toBeNull();
    expect(screen.getByText('My VCIs')).toBeTruthy();
    const logged = host.sockets[0].sent.filter((m) => m.type === 'log' && m.level === 'error');
    // Compares the whole list, so a failure logged twice would fail here. In the pattern `.` does
    // not match a line break, so the error and the component's name must share the first line.
    expect(logged).toEqual([
      {
        type: 'log',
        level: 'error',
        text: expect.stringMatching(
          /^The screens could not be drawn: TypeError: devices.filter .*\(in DeviceList/,
        ),
      },
    ]);
  });

  it('draws the error view, not a blank page, for a state that breaks the header itself', () => {
    const host = fakeHost();
    const client = makeMirrorClient('ws://x/mirror', host.open, globalTimer);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = { ...initialState, proxy: null };
    render(<ScreensApp client={client} />);
    host.sockets[0].deliver(hello(broken as unknown as typeof initialState));
    expect(screen.getByTestId('screen-error').textContent).toContain('TypeError');
    // Matches an element's full text, so "Connecting to Quorvane..." would not satisfy it.
    expect(screen.getByText('Quorvane')).toBeTruthy();
  });

  it('shows, dismisses and clears the local notifications', () => {
    const host = fakeHost();
    const client = makeMirrorClient('ws://x/mirror', host.open, globalTimer);
    render(<ScreensApp client={client} />);
    host.sockets[0].deliver(hello());
    host.sockets[0].deliver({ type: 'notification', message: 'Connection to VCI lost' });
    host.sockets[0].deliver({ type: 'notification', message: 'Cloud connection lost' });
    // `textContent` takes in all text inside the element, hence the × after each message. The
    // older notification comes first.
    expect(screen.getAllByTestId('notification').map((n) => n.textContent)).toEqual([
      'Connection to VCI lost×',
      'Cloud connection lost×',
    ]);
    fireEvent.click(screen.getAllByRole('button', { name: 'dismiss' })[0]);
    expect(screen.getAllByTestId('notification')).toHaveLength(1);
    host.sockets[0].deliver({ type: 'clearNotifications' });
    expect(screen.queryAllByTestId('notification')).toHaveLength(0);
  });

  it('reconnects after the host went away and takes its tree afresh', () => {
    // Switched on before the client exists, so that its wait to reconnect is set on the clock the
    // test moves.
    vi.useFakeTimers();
    const host = fakeHost();
    const client = makeMirrorClient('ws://x/mirror', host.open, globalTimer);
    render(<ScreensApp client={client} />);
    host.sockets[0].deliver(hello());
    host.sockets[0].drop();
    expect(screen.getByText('Connecting to Quorvane...')).toBeTruthy();
    client.store.dispatch(actions.scanning(true)); // nowhere to send it: dropped
    expect(host.sockets[0].sent.some((m) => m.type === 'dispatch' && m.action.type === 'SCANNING')).toBe(
      false,
    );
    act(() => void vi.advanceTimersByTime(RECONNECT_INTERVAL));
    expect(host.sockets).toHaveLength(2);
    // Permissions are false here but not in the first hello, so the text expected next can only
    // come from the second connection's state.
    host.sockets[1].deliver(hello(makeReducer(initialState)(initialState, actions.setAppPermissions(false))));
    expect(screen.getByText('App permissions')).toBeTruthy();
    // Closed while the fake clock is still in place, before `afterEach` restores the real one.
    client.close();
  });
});
