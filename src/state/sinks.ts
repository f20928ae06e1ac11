/**
 * The callbacks that some actions carry, built around a dispatch. The REST service and the screens
 * build them with the same helpers. The screens' browser mirror cannot send a function, so it sends
 * a sink by name (its description) and the host rebuilds it around its own dispatch.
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

/** True for a well-formed description; the mirror's input is not trusted. */
export function isSinkDescription(value: unknown): value is SinkDescription {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  if (record.sink === 'deviceData') return true;
  return record.sink === 'firmwareRows' && typeof record.address === 'string';
}

/** Builds the sink a description names around `dispatch`; undefined for anything else. */
export function rebuildSink(description: unknown, dispatch: Dispatch): DataSink | undefined {
  if (!isSinkDescription(description)) return undefined;
  return description.sink === 'deviceData'
    ? makeDeviceDataSink(dispatch)
    : makeFirmwareRowSender(dispatch, description.address);
}

/** The field in which actions carry their sink. */
const SINK_FIELD = 'onSubscriptionData';

/**
 * An action ready to cross to the browser: a named sink becomes its description, any other
 * function is left out (the creator's default takes its place on the way back).
 */
export function describeActionSinks<T extends object>(action: T): T {
  const sink = (action as Record<string, unknown>)[SINK_FIELD];
  if (typeof sink !== 'function') return action;
  const { [SINK_FIELD]: _dropped, ...rest } = action as Record<string, unknown>;
  const description = describeSink(sink);
  return (description ? { ...rest, [SINK_FIELD]: description } : rest) as T;
}

/**
 * An action from the browser made whole: a sink description becomes the sink built around
 * `dispatch`; any other value in that field becomes a sink that does nothing (the creators'
 * default), so no foreign value is ever called and the watchers always find a function.
 */
export function rebuildActionSinks<T extends object>(action: T, dispatch: Dispatch): T {
  if (!(SINK_FIELD in action)) return action;
  const description = (action as Record<string, unknown>)[SINK_FIELD];
  return { ...action, [SINK_FIELD]: rebuildSink(description, dispatch) ?? ignoreData } as T;
}

const ignoreData: DataSink = () => {};
