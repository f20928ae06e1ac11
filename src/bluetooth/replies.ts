import { put, select } from 'redux-saga/effects';
import { silentLogger, type Logger } from '../platform/logger';
import { actions, constants, type ActionByType, type types } from '../state/actions';
import type { State } from '../state/model';
import { acting, type TaskIterator } from '../state/runtime';
import { selectors } from '../state/selectors';
import {
  EOBD_CODE,
  INITIALIZATION_MESSAGE,
  OBD_CODE,
  VCI_COMMANDS,
  decodeDeviceData,
  hardwareTypeFromName,
  isEOLFirm,
  vciNameFromReply,
} from './commands';

type Broadcast = ActionByType<typeof types.BROADCAST_DEVICE_DATA>;

const utf8 = new TextDecoder();

/** Plain when it already carries a version code, else the decoded bytes; invalid base64 throws. */
function readMessage(data: string, obdCode: string, eobdCode: string): { text: string; decoded: boolean } {
  if (data.includes(obdCode) || data.includes(eobdCode)) return { text: data, decoded: false };
  return { text: decodeDeviceData(data), decoded: true };
}

/** The version text after the first "*", if its leading number lies strictly inside the range. */
function versionIn(reply: { text: string; decoded: boolean }, above: number, below: number): string | null {
  const star = reply.text.indexOf('*');
  if (star < 0) return null;
  let candidate = reply.text.slice(star);
  if (reply.decoded && star > 0) {
    const bytes = Uint8Array.from(candidate, (c) => c.charCodeAt(0));
    candidate = utf8.decode(bytes);
  }
  candidate = candidate.slice(1).trimEnd();
  const value = parseInt(candidate, 10);
  return Number.isNaN(value) || value <= above || value >= below ? null : candidate;
}

/** Reads the obd and eobd versions from the reply to `OBD2` or `EOBD2`. */
export function makeFirmwareVersionWatcher(obdCode = OBD_CODE, eobdCode = EOBD_CODE) {
  const lastOf = (state: State) =>
    readMessage(selectors.devices.recentDeviceMessage(state), obdCode, eobdCode).text;
  return acting(
    function* firmwareVersionWatcher(action: Broadcast): TaskIterator {
      const last = lastOf(yield select());
      const reply = readMessage(action.data, obdCode, eobdCode);
      if (last.includes(obdCode)) {
        if (isEOLFirm(reply.text)) {
          yield put(actions.deviceObdFirmware('unknown'));
          yield put(actions.deviceEobdFirmware('unknown'));
          return;
        }
        const obd = versionIn(reply, 1000, 10000);
        if (obd !== null) yield put(actions.deviceObdFirmware(obd));
      }
      if (last.includes(eobdCode)) {
        const eobd = versionIn(reply, 100, 1000);
        if (eobd !== null) yield put(actions.deviceEobdFirmware(eobd));
      }
    },
    (_action, state) => {
      const last = lastOf(state);
      return last.includes(obdCode) || last.includes(eobdCode);
    },
  );
}

/** The reply that follows the initialisation message marks the VCI initialised with the cloud. */
export function makeInitializedWatcher(initializationMessage = INITIALIZATION_MESSAGE) {
  const answered = (state: State) => selectors.devices.recentDeviceMessage(state) === initializationMessage;
  return acting(
    function* initializedWatcher(): TaskIterator {
      if (answered(yield select())) yield put(actions.initializedWithCloud(true));
    },
    (_action, state) => answered(state),
  );
}

/** Asks for a missing version, never twice in a row for the same one. */
export function makeFirmwareVersionPopulationWatcher() {
  return acting(
    function* firmwareVersionPopulationWatcher(): TaskIterator {
      const state: State = yield select();
      const asking = askingFor(state);
      const device = selectors.devices.connectedDevice(state);
      if (!asking || !device) return;
      yield put(
        actions.sendStringToDevice(
          asking,
          device.address,
          `FirmwareVersionPopulation ${askingLabel(asking)}`,
        ),
      );
    },
    (_action, state) => askingFor(state) !== null,
  );
}

/** The version request the population watcher sends now, if any. */
function askingFor(state: State): string | null {
  if (selectors.firmware.isFlashing(state)) return null;
  if (selectors.devices.hardwareType(state) === constants.device.HARDWARETYPE_SORVANTA) return null;
  if (!selectors.devices.connectedDevice(state)) return null;
  const recent = selectors.devices.recentDeviceMessage(state);
  if (selectors.devices.obdFirmwareVersion(state) === '' && recent !== VCI_COMMANDS.OBD2)
    return VCI_COMMANDS.OBD2;
  if (selectors.devices.eobdFirmwareVersion(state) === '' && recent !== VCI_COMMANDS.EOBD2)
    return VCI_COMMANDS.EOBD2;
  return null;
}

const askingLabel = (command: string) => (command === VCI_COMMANDS.OBD2 ? 'OBD' : 'EOBD');

/**
 * Sets the hardware type from the reply to `VCI_NAME`, and with it the VCI name and whether the
 * VCI is a Sorvanta one (the disconnect puts both back).
 */
export function makeVciNameWatcher(logger: Logger = silentLogger) {
  const asked = (state: State) => selectors.devices.recentDeviceMessage(state) === VCI_COMMANDS.VCI_NAME;
  return acting(
    function* vciNameWatcher(action: Broadcast): TaskIterator {
      if (!asked(yield select())) return;
      if (action.data.includes(OBD_CODE) || action.data.includes(EOBD_CODE)) return;
      const name = vciNameFromReply(decodeDeviceData(action.data), logger);
      const hardwareType = hardwareTypeFromName(name);
      yield put(actions.setHardwareType(hardwareType));
      yield put(actions.setVciName(name, hardwareType === constants.device.HARDWARETYPE_SORVANTA));
    },
    (_action, state) => asked(state),
  );
}
