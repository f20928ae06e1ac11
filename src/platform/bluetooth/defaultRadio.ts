import { makeDefaultFleet } from '../../../sim/virtualVci';
import { globalTimer, type BackgroundTimer } from '../timer';
import { makeSimulatedRadio, type NearbyDevice, type SimulatedRadio } from './simulatedRadio';

/** Devices near any workshop phone that are no VCIs: ranking must keep them out of the way. */
export const NEARBY_DEVICES: NearbyDevice[] = [
  { name: 'HC-05', address: '98:D3:31:F5:1A:22' },
  { name: 'JBL Flip 5', address: '3C:4D:BE:12:77:01' },
  { address: '5A:11:0C:9E:33:40' },
];

/** The desktop host's default module: the default fleet of virtual VCIs plus nearby devices. */
export function makeDefaultSimulatedRadio(timer: BackgroundTimer = globalTimer): SimulatedRadio {
  return makeSimulatedRadio({ devices: [...makeDefaultFleet(timer), ...NEARBY_DEVICES], timer });
}
