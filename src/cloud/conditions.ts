import { constants } from '../state/actions';
import type { State } from '../state/model';
import { selectors } from '../state/selectors';

/**
 * Whether the VCI has answered the questions that identify it: a Sorvanta VCI needs no firmware
 * versions, any other VCI must have reported both ("unknown" counts as reported).
 */
export const isVciIdentified = (state: State): boolean =>
  selectors.devices.hardwareType(state) === constants.device.HARDWARETYPE_SORVANTA ||
  !selectors.devices.isFirmwareVersionsUnknown(state);

/** The cloud connect waits until the VCI is known. */
export async function connectToWSCondition(state: State): Promise<boolean> {
  return isVciIdentified(state);
}

/** A pending connect request is dropped once the cloud link is up. */
export async function throwAwayConnectToWSCondition(state: State): Promise<boolean> {
  return selectors.cloud.isConnectedToCloud(state);
}

export const connecting = { connectToWSCondition, throwAwayConnectToWSCondition } as const;
