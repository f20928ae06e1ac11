import { constants } from '../state/actions';
import type { State } from '../state/model';

/**
 * The cloud connect waits until the VCI is known: a Sorvanta VCI needs no firmware versions, any
 * other VCI must have reported both ("unknown" counts as reported).
 */
export async function connectToWSCondition(state: State): Promise<boolean> {
  const { hardwareType, device_obd_firmware, device_eobd_firmware } = state.proxy;
  if (hardwareType === constants.device.HARDWARETYPE_SORVANTA) return true;
  return Boolean(device_obd_firmware) && Boolean(device_eobd_firmware);
}

/** A pending connect request is dropped once the cloud link is up. */
export async function throwAwayConnectToWSCondition(state: State): Promise<boolean> {
  return Boolean(state.proxy.connected_to_cloud);
}

export const connecting = { connectToWSCondition, throwAwayConnectToWSCondition } as const;
