import { legacy_createStore } from 'redux';
import { describe, expect, it } from 'vitest';
import { actions } from '../state/actions';
import type { Device } from '../state/model';
import { initialState, makeReducer } from '../state/reducer';
import { makeHostEventStream, type HostEvent } from './eventStream';

const vci: Device = { name: 'Kestrum NVQ7 BT 1', address: '00:11', id: '00:11' };

describe('the host event stream', () => {
  it('tells each change once to every listener, a failing listener aside, before the controllers read the state', () => {
    const store = legacy_createStore(makeReducer(initialState));
    const stream = makeHostEventStream();
    const heard: [string, HostEvent['type']][] = [];
    stream.listen((event) => void heard.push(['first', event.type]));
    stream.listen(() => {
      throw new Error('a listener at fault');
    });
    stream.listen((event) => void heard.push(['second', event.type]));
    const seenByController: (Device | null)[] = [];
    stream.onChange(() => {
      heard.push(['controller', 'vci-connected']);
      seenByController.push(stream.state()!.proxy.connected_device);
    });
    stream.watch(store);

    store.dispatch(actions.connectedToDevice(vci));
    expect(heard).toEqual([
      ['first', 'vci-connected'],
      ['second', 'vci-connected'],
      ['first', 'vci-type'],
      ['second', 'vci-type'],
      ['controller', 'vci-connected'],
    ]);
    expect(seenByController).toEqual([vci]);
  });

  it('tells a VCI that another replaced without a disconnect as the first one gone, then the new one', () => {
    const store = legacy_createStore(makeReducer(initialState));
    const stream = makeHostEventStream();
    const heard: HostEvent[] = [];
    stream.listen((event) => void heard.push(event));
    stream.watch(store);
    const other: Device = { name: 'Spare', address: '00:22', id: '00:22' };
    store.dispatch(actions.connectedToDevice(vci));
    store.dispatch(actions.connectedToDevice(other));
    expect(heard.filter((e) => e.type.startsWith('vci-connected') || e.type === 'vci-disconnected')).toEqual([
      { type: 'vci-connected', device: vci, reconnect: false },
      { type: 'vci-disconnected', device: vci },
      { type: 'vci-connected', device: other, reconnect: false },
    ]);
  });
});
