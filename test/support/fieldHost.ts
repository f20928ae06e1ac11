/**
 * The whole program on its defaults pointed at a cloud and a firmware service of the test's own
 * (as `--cloud-url` and `--firmware-host` would), with the NVQ7 VCI connected over REST.
 */
import type { VirtualVci } from '../../sim/virtualVci';
import { startHost, type Host } from '../../src/host/host';
import type { Settings } from '../../src/host/settings';
import { makeMemoryLogger, type MemoryLogger } from '../../src/platform/logger';
import { hostLoggerOf, testHostSettings } from './host';
import { restCall, until } from './restCall';

export interface FieldHost {
  host: Host;
  logger: MemoryLogger;
  vci: VirtualVci;
  /** The cloud link as REST's device record tells it. */
  connectedToCloud(): Promise<boolean>;
  /** Asks for the firmware download over REST and waits until it has started. */
  startDownload(): Promise<void>;
  /** The same, and waits until it has ended, well or not. */
  download(timeoutMs?: number): Promise<void>;
  /** Every event and error line so far. */
  lines(): string[];
  /** What the terminal shows at error level: the error lines and the failed events. */
  errorLevel(): string[];
  close(): Promise<void>;
}

export async function startFieldHost(
  at: { cloudUrl: string; firmwareHost: string },
  changes: Partial<Settings> = {},
  { awaitCloud = true } = {},
): Promise<FieldHost> {
  const base = testHostSettings();
  const logger = makeMemoryLogger();
  const failureEvents: string[] = [];
  const host = await startHost(
    testHostSettings({
      endpoints: {
        ...base.endpoints,
        cloud: { ...base.endpoints.cloud, prod: at.cloudUrl },
        firmwareHost: at.firmwareHost,
      },
      cloudSet: true,
      firmwareSet: true,
      ...changes,
    }),
    {
      // Events as the terminal shows them: a failed one at error level beside the error lines.
      logger: {
        ...hostLoggerOf(logger),
        event: (text, severity = 'info') => {
          if (severity === 'failure') failureEvents.push(text);
          logger.info(text);
        },
      },
      screens: false,
      desktopNotifications: false,
      inhibitSleep: false,
    },
  );
  const vci = host.radio!.fleet.find((v) => v.settings.hardwareType === 'NVQ7')!;
  // The cases read what reached the VCI; the fleet keeps no record unless asked.
  vci.configure({ recording: true });
  const id = btoa(vci.settings.id);
  const rest = host.rest!.port;
  const field: FieldHost = {
    host,
    logger,
    vci,
    connectedToCloud: async () =>
      (await restCall(rest, 'GET', `/devices/${id}`)).body.content.status.connectedToCloud === true,
    async startDownload() {
      const answer = await restCall(rest, 'POST', `/devices/${id}/firmwares/files:download`);
      if (answer.body.content?.state !== 'FIRMWARE_DOWNLOAD_INITIATED') {
        throw new Error(`download refused: ${JSON.stringify(answer.body)}`);
      }
      await until(() => host.store.getState().firmware.downloading, 'download started');
    },
    async download(timeoutMs = 30_000) {
      await field.startDownload();
      await until(() => !host.store.getState().firmware.downloading, 'download ended', timeoutMs);
    },
    lines: () => logger.texts('info').concat(logger.texts('error')),
    errorLevel: () => logger.texts('error').concat(failureEvents),
    close: () => host.close(),
  };
  const answer = await restCall(rest, 'POST', `/devices/${id}:connect`);
  if (answer.status !== 200) throw new Error(`connect answered ${answer.status}`);
  await until(() => host.store.getState().proxy.connected_device !== null, 'VCI connected');
  if (awaitCloud) await until(() => field.connectedToCloud(), 'cloud link up');
  return field;
}
