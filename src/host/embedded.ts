import {
  CLOUD_PATH,
  INITIALISATION_MESSAGE,
  startCloudStandIn,
  type CloudStandIn,
} from '../../sim/cloudStandIn';
import { startDiagnosticsApp, type DiagnosticsApp } from '../../sim/diagnosticsApp/server';
import {
  startFirmwareStandIn,
  type FirmwareStandIn,
  type FirmwareStandInOptions,
} from '../../sim/firmwareStandIn';
import { makeVirtualVci, type VirtualVci } from '../../sim/virtualVci';
import {
  makeSimulatedRadio,
  type NearbyDevice,
  type RadioPeer,
  type SimulatedRadio,
} from '../platform/bluetooth/simulatedRadio';
import type { Logger } from '../platform/logger';
import type { BackgroundTimer } from '../platform/timer';
import { portProblem, StartRefused } from './preflight';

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

/** The radio over the embedded fleet, or over the given peers instead (the fleet is then empty). */
export function makeEmbeddedRadio(
  timer: BackgroundTimer,
  permissionGranted: boolean,
  logError?: (text: string) => void,
  peers?: RadioPeer[],
): EmbeddedRadio {
  const fleet = peers ? [] : makeEmbeddedFleet(timer);
  const radio = makeSimulatedRadio({
    devices: [...(peers ?? fleet), NEARBY_DEVICE],
    timer,
    permissionGranted,
    logError,
  });
  return { ...radio, fleet };
}

export interface StandInSettings {
  host: string;
  cloudPort: number;
  firmwarePort: number;
}

/**
 * How tests tune the stand-ins beyond the settings (see test/support): fewer rows per package
 * for a short update, slow bodies in faster pieces.
 */
export type StandInTuning = Pick<FirmwareStandInOptions, 'slowChunkMs' | 'obdRows' | 'eobdRows'>;

export interface StandIns {
  cloud: CloudStandIn;
  firmware: FirmwareStandIn;
  /** Where the proxy reaches them. */
  cloudUrl: string;
  firmwareHost: string;
  close(): Promise<void>;
}

/**
 * Starts the cloud and firmware stand-ins on loopback; a failure closes whatever did start and is
 * refused with the option that moves the port.
 */
export async function startStandIns(
  settings: StandInSettings,
  logger: Logger,
  tuning: StandInTuning = {},
): Promise<StandIns> {
  let cloud: CloudStandIn;
  try {
    cloud = await startCloudStandIn({
      host: settings.host,
      port: settings.cloudPort,
      sendOnConnect: [INITIALISATION_MESSAGE],
      log: (text) => logger.debug(text),
    });
  } catch (failure) {
    throw new StartRefused(
      portProblem('The cloud stand-in', settings.host, settings.cloudPort, '--cloud-standin-port', failure),
    );
  }
  let firmware: FirmwareStandIn;
  try {
    firmware = await startFirmwareStandIn({
      host: settings.host,
      port: settings.firmwarePort,
      ...tuning,
    });
  } catch (failure) {
    await cloud.close();
    throw new StartRefused(
      portProblem(
        'The firmware stand-in',
        settings.host,
        settings.firmwarePort,
        '--firmware-standin-port',
        failure,
      ),
    );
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

/**
 * The sample diagnostics web app, the web view's page in the embedded default. A port that is taken
 * leaves the proxy running without it.
 */
export async function startSampleWebApp(
  port: number,
  restPort: number | undefined,
  logger: Logger,
): Promise<DiagnosticsApp | null> {
  try {
    const app = await startDiagnosticsApp({ port, restBase: `http://127.0.0.1:${restPort ?? 5561}` });
    return app;
  } catch (failure) {
    logger.error(portProblem('The sample diagnostics app', '127.0.0.1', port, '--webapp-port', failure));
    return null;
  }
}
