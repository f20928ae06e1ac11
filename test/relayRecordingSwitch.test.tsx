// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeHostEventStream } from '../src/host/eventStream';
import { makeRecorder } from '../src/host/recorder';
import { makeMemoryLogger } from '../src/platform/logger';
import { makeScreenMirror } from '../src/platform/node/screenMirror';
import { actions } from '../src/state/actions';
import { initialState, makeReducer } from '../src/state/reducer';
import { createAppRuntime } from '../src/state/runtime';
import { DeviceSelectionScreen } from '../src/ui/DeviceSelectionScreen';
import { device, renderScreen } from './uiHarness';

// Queries on `screen` search the whole document body, so a screen left mounted by one test would
// also be found by the next.
afterEach(cleanup);

const vci = device('Kestrum NVQ7 BT 109584', '00:11:22:33:44:01', 0.9);

describe('the relay recording switch', () => {
  it('shows only where the host records, and switches the recording off and on', () => {
    renderScreen(<DeviceSelectionScreen />, [actions.connectedToDevice(vci)]);
    // At this point the store has been told only of the connection, and a connection alone does
    // not bring up the button.
    expect(screen.queryByRole('button', { name: 'stop recording' })).toBeNull();
    // Takes the first screen out of the document, so that the queries below can match only the
    // second one.
    cleanup();
    const h = renderScreen(<DeviceSelectionScreen />, [
      actions.connectedToDevice(vci),
      actions.relayRecording(true),
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'stop recording' }));
    // The filter leaves out actions of other types. The click must also change the button's name,
    // because the next query looks for "record the relay".
    expect(h.dispatched.filter((a) => a.type === 'RELAY_RECORDING')).toEqual([actions.relayRecording(false)]);
    fireEvent.click(screen.getByRole('button', { name: 'record the relay' }));
    expect(h.state().proxy.relay_recording).toBe(true);
  });

  it("a screen's switch is taken only where the host records", () => {
    const logger = makeMemoryLogger();
    const { store } = createAppRuntime(makeReducer(initialState), logger);
    const mirror = makeScreenMirror(store, logger, { diagnosticsUrl: 'http://127.0.0.1:4200/' });
    const session = mirror.attach({ send: () => {} });
    const send = (action: object) => session.receive(JSON.stringify({ type: 'dispatch', action }));
    send({ type: 'RELAY_RECORDING', flag: true });
    // The flag is null until the host sets it. A screen's message cannot turn null into a boolean,
    // so a screen cannot start a recording that has no file.
    expect(store.getState().proxy.relay_recording).toBeNull();
    expect(logger.texts('error')).toEqual([
      'Screen mirror: refused an action of type "RELAY_RECORDING": no recording file is set (--record)',
    ]);
    // Dispatched straight on the store, as the host does it, the flag leaves null, and from here
    // on a screen may switch it.
    store.dispatch(actions.relayRecording(true));
    // A flag that is not a boolean is refused even while the host records. This is the second
    // error counted below; the valid message after it adds none.
    send({ type: 'RELAY_RECORDING', flag: 'off' });
    send({ type: 'RELAY_RECORDING', flag: false });
    expect(store.getState().proxy.relay_recording).toBe(false);
    expect(logger.texts('error')).toHaveLength(2);
  });

  it('switched off, the file ends with a line that says so; switched on, a new file begins', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-record-switch-'));
    try {
      const recorder = makeRecorder({ path: join(folder, 'r.jsonl'), logger: makeMemoryLogger() });
      const { store } = createAppRuntime(makeReducer(initialState), makeMemoryLogger());
      const stream = makeHostEventStream();
      stream.watch(store);
      // The whole chain from store to stream to recorder has to stand before the first dispatch,
      // because the first action already opens a file.
      recorder.follow(stream);
      store.dispatch(actions.relayRecording(true));
      store.dispatch(actions.connectedToDevice(vci));
      store.dispatch(actions.relayRecording(false));
      store.dispatch(actions.relayRecording(true));
      store.dispatch(actions.disconnectedFromDevice());
      await recorder.close();
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Each line of a file is one JSON record. Without `trim` the newline at the end would leave
      // an empty last piece, on which `JSON.parse` throws.
      const [first, second] = recorder.files().map((f) =>
        readFileSync(f, 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l)),
      );
      expect(first.map((l) => l.kind)).toEqual(['recording', 'vci-connected', 'cut']);
      expect(first.at(-1).reason).toBe('the recording was switched off');
      // No connect action follows the second switch-on, yet the new file opens with the connection
      // that is still up, and the cut marks that its beginning is not in this file.
      expect(second.map((l) => l.kind)).toEqual(['recording', 'vci-connected', 'cut', 'vci-disconnected']);
      expect(second[2].reason).toBe('the recording was switched on during the connection');
    } finally {
      // Runs after a failed expectation too, so no folder stays behind in the temporary directory.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
