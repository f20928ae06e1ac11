import {
  CLOUD_PATH,
  INITIALISATION_MESSAGE,
  startCloudStandIn,
  type CloudStandIn,
} from '../../sim/cloudStandIn';
import { startFirmwareStandIn, type FirmwareStandIn } from '../../sim/firmwareStandIn';
import { makeVirtualVci, type VirtualVci } from '../../sim/virtualVci';
import {
  makeSimulatedRadio,
  type NearbyDevice,
  type SimulatedRadio,
} from '../platform/bluetooth/simulatedRadio';
import type { Logger } from '../platform/logger';
import type { BackgroundTimer } from '../platform/timer';

/** One nearby device that is no VCI: ranking has to keep it below the VCIs. */
export const NEARBY_DEVICE: NearbyDevice = { name: 'HC-05', address: '98:D3:31:F5:1A:22' };

/**
 * The virtual VCIs of the embedded default: one of each hardware type, the NVQ7 and the Sorvanta
 * paired, the MIRDO2 found only by a scan. Every name is a known VCI name, so all rank high.
 */
export function makeEmbeddedFleet(timer: BackgroundTimer): VirtualVci[] {
  return [
    makeVirtualVci(
      { name: 'Kestrum NVQ7 BT 109584', address: '00:1B:DC:0F:10:01', paired: true, hardwareType: 'NVQ7' },
      { timer },
    ),
    makeVirtualVci(
      {
        name: 'ZAP Fennick+ BT 219457',
        address: '00:1B:DC:0F:10:02',
        paired: true,
        hardwareType: 'SORVANTA',
      },
      { timer },
    ),
    makeVirtualVci(
      {
        name: 'M.IRDO+ BT',
        address: '00:1B:DC:0F:10:03',
        paired: false,
        hardwareType: 'MIRDO2',
        obdVersion: '2104',
        eobdVersion: '305',
      },
      { timer },
    ),
  ];
}

export interface EmbeddedRadio extends SimulatedRadio {
  fleet: VirtualVci[];
}

export function makeEmbeddedRadio(timer: BackgroundTimer, permissionGranted: boolean): EmbeddedRadio {
  const fleet = makeEmbeddedFleet(timer);
  const radio = makeSimulatedRadio({ devices: [...fleet, NEARBY_DEVICE], timer, permissionGranted });
  return { ...radio, fleet };
}

export interface StandInSettings {
  host: string;
  cloudPort: number;
  firmwarePort: number;
  /** Rows per firmware package; the stand-in's own default when absent. */
  firmwareRows?: number;
  /** Gap between the pieces of the firmware stand-in's slow and endless bodies. */
  slowChunkMs?: number;
}

export interface StandIns {
  cloud: CloudStandIn;
  firmware: FirmwareStandIn;
  /** Where the proxy reaches them. */
  cloudUrl: string;
  firmwareHost: string;
  close(): Promise<void>;
}

/** Starts the cloud and firmware stand-ins on loopback; a failure closes whatever did start. */
export async function startStandIns(settings: StandInSettings, logger: Logger): Promise<StandIns> {
  const cloud = await startCloudStandIn({
    host: settings.host,
    port: settings.cloudPort,
    sendOnConnect: [INITIALISATION_MESSAGE],
    log: (text) => logger.debug(text),
  });
  let firmware: FirmwareStandIn;
  try {
    firmware = await startFirmwareStandIn({
      host: settings.host,
      port: settings.firmwarePort,
      ...(settings.firmwareRows ? { obdRows: settings.firmwareRows, eobdRows: settings.firmwareRows } : {}),
      ...(settings.slowChunkMs !== undefined ? { slowChunkMs: settings.slowChunkMs } : {}),
    });
  } catch (failure) {
    await cloud.close();
    throw failure;
  }
  return {
    cloud,
    firmware,
    cloudUrl: cloud.url,
    firmwareHost: new URL(firmware.baseUrl()).origin,
    close: async () => {
      await Promise.allSettled([cloud.close(), firmware.close()]);
    },
  };
}

export const cloudEndpointOf = (cloudUrl: string) => `${cloudUrl}${CLOUD_PATH}`;
