import { describe, expect, it } from 'vitest';
import { actions, type Action } from './actions';
import {
  describeActionSinks,
  describeSink,
  makeDeviceDataSink,
  makeFirmwareRowSender,
  rebuildActionSinks,
  rebuildSink,
} from './sinks';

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

  it('a sink crosses to the browser by name and is rebuilt around the host dispatch', () => {
    const browser = recorder();
    const host = recorder();
    const connect = actions.connectToDevice({ id: 'x', address: 'x' }, makeDeviceDataSink(browser.dispatch));
    const flash = actions.flashFirmware([], makeFirmwareRowSender(browser.dispatch, 'AA:BB'));
    const sent = JSON.parse(JSON.stringify([connect, flash].map((a) => describeActionSinks(a))));
    expect(sent.map((a: any) => a.onSubscriptionData)).toEqual([
      { sink: 'deviceData' },
      { sink: 'firmwareRows', address: 'AA:BB' },
    ]);
    const [rebuiltConnect, rebuiltFlash] = sent.map((a: Action) => rebuildActionSinks(a, host.dispatch));
    rebuiltConnect.onSubscriptionData('ZGF0YQ==');
    rebuiltFlash.onSubscriptionData('row');
    expect(host.dispatched).toEqual([
      actions.broadcastDeviceData('ZGF0YQ=='),
      actions.sendStringToDevice('row', 'AA:BB', 'flashFirmOnSubscriptionFn'),
    ]);
    expect(browser.dispatched).toEqual([]);
    expect(describeSink(rebuiltFlash.onSubscriptionData)).toEqual({ sink: 'firmwareRows', address: 'AA:BB' });
  });

  it.each([
    ['an unknown name', { sink: 'shell' }],
    ['a row sender without an address', { sink: 'firmwareRows' }],
    ['a row sender with an address that is not a text', { sink: 'firmwareRows', address: 7 }],
    ['a text', 'deviceData'],
    ['null', null],
  ])('never calls a foreign value: %s becomes a sink that does nothing', (_case, value) => {
    const host = recorder();
    expect(rebuildSink(value, host.dispatch)).toBeUndefined();
    const action = rebuildActionSinks(
      { type: 'CONNECT_TO_DEVICE', onSubscriptionData: value },
      host.dispatch,
    ) as any;
    expect(() => action.onSubscriptionData('x')).not.toThrow();
    expect(host.dispatched).toEqual([]);
  });

  it('leaves out a function it cannot name, and leaves actions without a sink alone', () => {
    const described = describeActionSinks(actions.connectToDevice({ id: 'x', address: 'x' }));
    expect('onSubscriptionData' in described).toBe(false);
    const scanning = actions.scanning(true);
    expect(describeActionSinks(scanning)).toBe(scanning);
    expect(rebuildActionSinks(scanning, recorder().dispatch)).toBe(scanning);
  });
});
