import { constants } from '../state/actions';
import type { State } from '../state/model';
import { selectors } from '../state/selectors';

/**
 * The cloud connect waits until the VCI is known: a Sorvanta VCI needs no firmware versions, any
 * other VCI must have reported both ("unknown" counts as reported).
 */
export async function connectToWSCondition(state: State): Promise<boolean> {
  return (
    selectors.devices.hardwareType(state) === constants.device.HARDWARETYPE_SORVANTA ||
    !selectors.devices.isFirmwareVersionsUnknown(state)
  );
}

/** A pending connect request is dropped once the cloud link is up. */
export async function throwAwayConnectToWSCondition(state: State): Promise<boolean> {
  return selectors.cloud.isConnectedToCloud(state);
}

export const connecting = { connectToWSCondition, throwAwayConnectToWSCondition } as const;
