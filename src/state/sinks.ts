/**
 * The callbacks that some actions carry, built around a dispatch. The REST service and the screens
 * build them with the same helpers. The screens' browser mirror cannot send a function, so a
 * connect names its sink (its description); the host builds its own sink for every connect the
 * screens ask for, and a firmware update's row sender never leaves the host.
 */
import { actions, type Action, type DataSink } from './actions';
import type { State } from './model';
import { selectors } from './selectors';

export type Dispatch = (action: Action) => unknown;

/** The sender name of every firmware row written by a flashing run. */
export const FIRMWARE_ROW_SENDER = 'flashFirmOnSubscriptionFn';

export type SinkDescription = { sink: 'deviceData' } | { sink: 'firmwareRows'; address: string };

const descriptions = new WeakMap<DataSink, SinkDescription>();

function described(sink: DataSink, description: SinkDescription): DataSink {
  descriptions.set(sink, description);
  return sink;
}

/** The data sink of a connect: every device data string becomes a `broadcastDeviceData`. */
export function makeDeviceDataSink(dispatch: Dispatch): DataSink {
  return described((data) => dispatch(actions.broadcastDeviceData(data)), { sink: 'deviceData' });
}

/** The row sender of a firmware update: every row is sent to the VCI at `address`. */
export function makeFirmwareRowSender(dispatch: Dispatch, address: string): DataSink {
  return described((row) => dispatch(actions.sendStringToDevice(row, address, FIRMWARE_ROW_SENDER)), {
    sink: 'firmwareRows',
    address,
  });
}

/**
 * The two actions that start a firmware update of the VCI at `address`: the flashing flag, then
 * the packages held in `state` (eobd first) with their row sender.
 */
export function firmwareUpdateActions(state: State, dispatch: Dispatch, address: string): Action[] {
  return [
    actions.flashingInit(true),
    actions.flashFirmware(selectors.firmware.packages(state), makeFirmwareRowSender(dispatch, address)),
  ];
}

/** The description of a sink made by the helpers above; undefined for any other function. */
export function describeSink(sink: unknown): SinkDescription | undefined {
  return typeof sink === 'function' ? descriptions.get(sink as DataSink) : undefined;
}

/** The field in which actions carry their sink. */
const SINK_FIELD = 'onSubscriptionData';

/**
 * An action ready to cross from the browser to the host: a named sink becomes its description,
 * any other function is left out.
 */
export function describeActionSinks<T extends object>(action: T): T {
  const sink = (action as Record<string, unknown>)[SINK_FIELD];
  if (typeof sink !== 'function') return action;
  const { [SINK_FIELD]: _dropped, ...rest } = action as Record<string, unknown>;
  const description = describeSink(sink);
  return (description ? { ...rest, [SINK_FIELD]: description } : rest) as T;
}
