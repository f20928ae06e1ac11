/*
 * Exercises the sink helpers from both ends: calling a sink must produce the right action, and
 * describing one must leave plain data that can cross from browser to host. Most cases pass in a
 * dispatch that only records, so nothing reaches a real store, and expected actions come from the
 * same creators the helpers use.
 */
import { describe, expect, it } from 'vitest';
import { actions, type Action } from './actions';
import { initialState, makeReducer } from './reducer';
import {
  describeActionSinks,
  describeSink,
  firmwareUpdateActions,
  makeDeviceDataSink,
  makeFirmwareRowSender,
} from './sinks';

/**
 * `push` returns the new length, which `Dispatch` permits because its result is `unknown`.
 */
const recorder = () => {
  const dispatched: Action[] = [];
  return { dispatched, dispatch: (action: Action) => dispatched.push(action) };
};

describe('named sinks', () => {
  it('the data sink dispatches broadcastDeviceData, the row sender sendStringToDevice', () => {
    const { dispatched, dispatch } = recorder();
    makeDeviceDataSink(dispatch)('KjIwMw0=');
    makeFirmwareRowSender(dispatch, 'AA:BB')(':10000000');
    expect(dispatched).toEqual([
      actions.broadcastDeviceData('KjIwMw0='),
      actions.sendStringToDevice(':10000000', 'AA:BB', 'flashFirmOnSubscriptionFn'),
    ]);
  });

  it('a connect crosses from the browser with its sink named', () => {
    const browser = recorder();
    const connect = actions.connectToDevice({ id: 'x', address: 'x' }, makeDeviceDataSink(browser.dispatch));
    // JSON drops functions, so the sink's field survives the round trip only because it was first
    // replaced by its description.
    const sent = JSON.parse(JSON.stringify(describeActionSinks(connect)));
    expect(sent).toEqual({ ...connect, onSubscriptionData: { sink: 'deviceData' } });
    expect(describeSink(makeFirmwareRowSender(browser.dispatch, 'AA:BB'))).toEqual({
      sink: 'firmwareRows',
      address: 'AA:BB',
    });
    // Describing a sink looks it up without calling it, so nothing may have been dispatched.
    expect(browser.dispatched).toEqual([]);
  });

  it("an update starts with the flashing flag, then the state's packages, eobd first, with a row sender", () => {
    // The obd text is stored first on purpose: eobd still leads below, so the order comes from the
    // selector and not from arrival.
    const state = [actions.firmwareObd('O1\nO2'), actions.firmwareEobd('E1')].reduce(
      makeReducer(initialState),
      initialState,
    );
    const { dispatched, dispatch } = recorder();
    const [init, flash] = firmwareUpdateActions(state, dispatch, 'AA:BB') as [
      Action,
      ReturnType<typeof actions.flashFirmware>,
    ];
    expect(init).toEqual(actions.flashingInit(true));
    expect(flash.packages).toEqual([
      { name: 'eobd', content: ['E1'] },
      { name: 'obd', content: ['O1', 'O2'] },
    ]);
    // Nothing is dispatched until the row sender is called, hence exactly one recorded action.
    flash.onSubscriptionData('row');
    expect(dispatched).toEqual([actions.sendStringToDevice('row', 'AA:BB', 'flashFirmOnSubscriptionFn')]);
  });

  it('leaves out a function it cannot name, and leaves actions without a sink alone', () => {
    const described = describeActionSinks(actions.connectToDevice({ id: 'x', address: 'x' }));
    // Checked with `in`, since `toEqual` would accept a field that is present but undefined.
    expect('onSubscriptionData' in described).toBe(false);
    const scanning = actions.scanning(true);
    // `toBe` demands the same object back, not an equal copy.
    expect(describeActionSinks(scanning)).toBe(scanning);
  });
});
