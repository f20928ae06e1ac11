/**
 * What the screens' store mirror sends while a firmware update runs: bytes and messages per
 * flashed row, against the size of the whole state tree (what a mirror sending the tree after
 * every dispatch would pay per dispatch). The store holds two downloaded packages, as during a
 * real update, and each row goes through the dispatches the flashing procedure and the send path
 * make for it: the row as recent device message, the VCI's reply, the reply cleared, the row count.
 */
import { silentLogger } from '../src/platform/logger';
import { makeScreenMirror } from '../src/platform/node/screenMirror';
import { actions, type Action } from '../src/state/actions';
import { initialState, makeReducer } from '../src/state/reducer';
import { createAppRuntime } from '../src/state/runtime';
import { result, type BenchResult } from './types';

const ROWS = 4000;
/** An Intel-HEX-like firmware row as base64; each row differs, as real rows do. */
const rowAt = (i: number) =>
  btoa(`:10${i.toString(16).padStart(4, '0')}000C945C000C946E000C946E000C946E00C4`);
const REPLY = 'T0sNCg==';

export async function run(): Promise<BenchResult[]> {
  const { store } = createAppRuntime(makeReducer(initialState, silentLogger), silentLogger);
  const vci = {
    name: 'Kestrum NVQ7 BT 109584',
    address: '00:11:22:33:44:01',
    id: '00:11:22:33:44:01',
    weight: 0.9,
  };
  const rows = Array.from({ length: ROWS }, (_, i) => rowAt(i));
  const content = rows.join('\n');
  const setup: Action[] = [
    actions.setAppPermissions(true),
    actions.connectedToDevice(vci),
    actions.firmwareInfo({ obd: '13', eobd: '6', upgrade_available_from: '2024-01-01' }),
    actions.deviceObdFirmware('12'),
    actions.deviceEobdFirmware('5'),
    actions.firmwareObd(content),
    actions.firmwareEobd(content),
    actions.flashingFirmware(true),
    actions.flashingPackage('eobd'),
    actions.flashingTargetRowsCount(ROWS),
  ];
  setup.forEach((action) => store.dispatch(action));

  let messages = 0;
  let bytes = 0;
  const mirror = makeScreenMirror(store, silentLogger, { diagnosticsUrl: 'http://127.0.0.1:4200/' });
  let helloBytes = 0;
  mirror.attach({
    send(text) {
      if (helloBytes === 0) helloBytes = text.length;
      else {
        messages += 1;
        bytes += Buffer.byteLength(text);
      }
    },
  });

  let dispatches = 0;
  const flashRow = (index: number) => {
    const row = [
      actions.recentDeviceMessage(rows[index - 1]),
      actions.flashingFirmwareResponse(REPLY),
      actions.flashingFirmwareResponse(''),
      actions.flashingCurrentContentRow(index),
    ];
    row.forEach((action) => store.dispatch(action));
    dispatches += row.length;
  };
  const started = process.hrtime.bigint();
  for (let i = 1; i <= ROWS; i++) flashRow(i);
  const mirrorSeconds = Number(process.hrtime.bigint() - started) / 1e9;
  mirror.stop();

  const tree = Buffer.byteLength(JSON.stringify(store.getState()));
  // The naive mirror: the whole tree after every dispatch, timed over a sample of dispatches.
  const sample = 200;
  const naiveStart = process.hrtime.bigint();
  for (let i = 0; i < sample; i++) JSON.stringify(store.getState());
  const naivePerDispatch = Number(process.hrtime.bigint() - naiveStart) / 1e9 / sample;
  const perRowDispatches = dispatches / ROWS;

  return [
    result(
      'mirror bytes per flashed row',
      'bytes',
      bytes / ROWS,
      { name: 'full state tree', value: tree },
      {
        rows: ROWS,
        helloBytes,
      },
    ),
    result('mirror messages per flashed row', 'messages', messages / ROWS, {
      name: 'dispatches per flashed row',
      value: perRowDispatches,
    }),
    result(
      'mirror host time per flashed row',
      'µs',
      (mirrorSeconds / ROWS) * 1e6,
      { name: 'whole tree as JSON per dispatch, per row', value: naivePerDispatch * perRowDispatches * 1e6 },
      { note: 'includes the reducer and the dispatches themselves' },
    ),
  ];
}
