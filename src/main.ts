/**
 * The composition root of the desktop host: reads the settings, builds the platform, loads the
 * program, registers and opens the root component, and in the embedded default starts the
 * simulated VCIs and the local stand-ins first.
 */
import { APP_NAME, type AppRoot } from './app/appRoot';
import { registerApp } from './app/entry';
import { loadProgram, type ProgramPlatform } from './app/program';
import type { BluetoothSerialModule } from './platform/bluetoothSerial';
import { makeSettingPermissions, type PermissionService } from './platform/permissions';
import { makeDesktopAppHost } from './platform/node/appHost';
import { cloudEndpointOf, makeEmbeddedRadio, startStandIns, type StandIns } from './platform/node/embedded';
import { makeNodeHttpServer } from './platform/node/httpServer';
import { makeNodeLogger } from './platform/node/logger';
import { makeDesktopNotifications } from './platform/node/notifications';
import { defaultAllowedOrigins, helpText, readSettings, type Settings } from './platform/node/settings';
import {
  makeBackButton,
  makeBuildFlags,
  makeDeepLink,
  makeDesktopForegroundService,
  makeProcessControl,
  makeSystemInfo,
} from './platform/node/shell';
import { makeDesktopWakeLock } from './platform/node/wakeLock';
import { makeNodeSocketFactory } from './platform/node/wsSocket';
import { makeScreens } from './platform/node/screens';
import { globalTimer } from './platform/timer';
import {
  DEFAULT_ENDPOINTS,
  FIRMWARE_BASE_PATH,
  makeUrlMaps,
  type EndpointSettings,
} from './state/environments';
import type { FetchOperation } from './state/environments';

/**
 * One clean-up step. It may be synchronous or return a promise; the value it gives is ignored.
 */
type Closer = () => Promise<unknown> | unknown;

/** The Bluetooth module the settings ask for, with the permission service that goes with it. */
async function makeBluetooth(
  settings: Settings,
): Promise<{ module: BluetoothSerialModule; permissions: PermissionService; describe: string[] }> {
  // Anything but 'granted' counts as refused, for the simulated radio and the serial ports alike.
  const granted = settings.permission === 'granted';
  // A single serial entry is enough to choose the real ports; entries of another kind are then
  // ignored, and the simulated radio is not built.
  const serialPaths = settings.vci.flatMap((v) => (v.kind === 'serial' ? [v.path] : []));
  if (serialPaths.length === 0) {
    const radio = makeEmbeddedRadio(globalTimer, granted);
    return {
      module: radio.module,
      permissions: radio.permissions,
      describe: [
        `Simulated radio: ${radio.fleet
          .map(
            (v) => `"${v.settings.name}" (${v.settings.hardwareType}${v.settings.paired ? ', paired' : ''})`,
          )
          .join(', ')} and one nearby device that is no VCI`,
      ],
    };
  }
  // Loaded only when asked for: it pulls in the native serial-port bindings.
  const serial = await import('./platform/bluetooth/serialPortModule');
  return {
    module: serial.makeSerialPortModule({ ports: serialPaths }),
    permissions: makeSettingPermissions(granted),
    describe: [`Serial ports: ${serialPaths.join(', ')}`],
  };
}

/** The stand-ins take the place of any endpoint the user left at its default. */
function endpointsFor(settings: Settings, standIns: StandIns | null): EndpointSettings {
  if (!standIns) return settings.endpoints;
  const { cloud } = settings.endpoints;
  // Compares by value: a test or staging address typed in by the user that equals the built-in one
  // is redirected too. For prod and the firmware host the `cloudSet` and `firmwareSet` flags
  // decide instead, so there an address equal to the default can still be kept. `dev` is never
  // redirected.
  const follow = (value: string, builtIn: string) => (value === builtIn ? standIns.cloudUrl : value);
  return {
    cloud: {
      prod: settings.cloudSet ? cloud.prod : standIns.cloudUrl,
      test: follow(cloud.test, DEFAULT_ENDPOINTS.cloud.test),
      staging: follow(cloud.staging, DEFAULT_ENDPOINTS.cloud.staging),
      dev: cloud.dev,
    },
    firmwareHost: settings.firmwareSet ? settings.endpoints.firmwareHost : standIns.firmwareHost,
  };
}

async function main(): Promise<void> {
  const read = readSettings(process.argv.slice(2), process.env);
  // No logger exists yet, so the error goes to stderr. Exit code 2 tells wrong options from a
  // failed start, which ends with 1.
  if (!read.ok) {
    process.stderr.write(`${read.error}\nRun with --help for the options.\n`);
    process.exit(2);
  }
  const settings = read.settings;
  // Returns before the logger is made or a server started, so asking for help leaves nothing to
  // close.
  if (settings.help) {
    process.stdout.write(helpText());
    return;
  }

  const logger = makeNodeLogger({ logFile: settings.logFile });
  // Filled in the order things start. Each part adds its closer once it exists, so a shutdown
  // handles only what was really started.
  const closers: Closer[] = [];
  let exiting = false;
  const processControl = makeProcessControl({
    cleanUp: async () => {
      await Promise.allSettled(closers.reverse().map((close) => close()));
      // Last, so that the closers can still log.
      await logger.close();
    },
    end: (code) => process.exit(code),
  });
  // The exit handed to the application. The flag is raised before the exit begins, so `onSignal`
  // can tell a shutdown that got this far from one that stopped at a failed step.
  const exitProcess = () => {
    exiting = true;
    processControl.exit();
  };

  // With this listener in place Node logs a stray rejection here instead of ending the process on
  // it.
  process.on('unhandledRejection', (reason) => logger.error(`Unhandled failure: ${String(reason)}`));

  let standIns: StandIns | null = null;
  if (settings.standIns) {
    try {
      standIns = await startStandIns(
        {
          host: '127.0.0.1',
          cloudPort: settings.cloudStandInPort,
          firmwarePort: settings.firmwareStandInPort,
          firmwareRows: settings.standInFirmwareRows ?? undefined,
        },
        logger,
      );
      closers.push(() => standIns?.close());
    } catch (failure) {
      logger.error(`The stand-ins could not start: ${(failure as Error).message}`);
      // `process.exit` does not wait for pending asynchronous work, so the logger is closed first
      // to keep the error above from being lost.
      await logger.close();
      process.exit(1);
    }
  }
  const endpoints = endpointsFor(settings, standIns);
  const bluetooth = await makeBluetooth(settings);
  const notifications = makeDesktopNotifications({ logger });

  const platform: ProgramPlatform = {
    logger,
    timer: globalTimer,
    fetch: ((url, options) => fetch(url, options as RequestInit)) as FetchOperation,
    urlMaps: makeUrlMaps(endpoints),
    bluetoothModule: bluetooth.module,
    permissions: bluetooth.permissions,
    socketFactory: makeNodeSocketFactory(),
    localNotifications: notifications.service,
  };
  const program = loadProgram(platform);
  const screens = makeScreens(settings, { store: program.store, logger, notifications });
  closers.push(() => screens.close());

  const foreground = makeDesktopForegroundService(logger);
  const wakeLock = makeDesktopWakeLock({ logger });
  closers.push(() => wakeLock.dispose());
  const backButton = makeBackButton();
  const httpServer = makeNodeHttpServer({ logger });
  // The REST guard reads this list on every request, so the sample web app's origin can join it
  // once its port is known (a port of 0 is chosen when it starts).
  const allowedOrigins: string[] = settings.allowedOrigins ?? defaultAllowedOrigins(settings.webAppPort);
  const host = makeDesktopAppHost();
  registerApp(host.registry, {
    store: program.store,
    logger,
    platform: {
      foregroundService: foreground.module,
      wakeLock,
      deepLink: makeDeepLink(settings.link),
      backButton: backButton.service,
      process: { exit: exitProcess },
      system: makeSystemInfo(settings.platformName, settings.apiLevel),
      buildFlags: makeBuildFlags({ twa: settings.twa }),
      fileLogger: logger.fileLogger,
    },
    httpServer,
    restOptions: {
      port: settings.restPort,
      host: settings.bind,
      allowedOrigins,
    },
  });
  // Comes after `registerApp`, which puts the root component into the registry of this same host.
  const root = host.open(APP_NAME) as AppRoot;
  closers.push(() => host.close());
  closers.push(() => root.restServer.stopRestServer());

  // The address is read only after this wait. When there is none, the start continues, and the
  // screens below get `undefined` as the REST port.
  await root.restServerStarted;
  const rest = root.restServer.address();
  logger.info(
    rest ? `REST service listening on http://${rest.host}:${rest.port}` : 'REST service is not running',
  );
  if (standIns) {
    logger.info(`Cloud stand-in listening on ${cloudEndpointOf(standIns.cloudUrl)}`);
    logger.info(`Firmware stand-in listening on ${standIns.firmwareHost}${FIRMWARE_BASE_PATH}/prod`);
  } else {
    logger.info(`Cloud service: ${cloudEndpointOf(endpoints.cloud.prod)}`);
    logger.info(`Firmware update service: ${endpoints.firmwareHost}${FIRMWARE_BASE_PATH}/prod`);
  }
  bluetooth.describe.forEach((line) => logger.info(line));
  await screens.start(rest?.port);
  const webApp = screens.webApp();
  // Origins given by the user are taken as the complete list and are not extended.
  if (!settings.allowedOrigins && webApp) {
    for (const origin of defaultAllowedOrigins(Number(new URL(webApp.url).port))) {
      // Pushed into the same array that `restOptions` holds; a new array here would not reach the
      // guard. The check avoids duplicates when the web app runs on the port the list was first
      // built from.
      if (!allowedOrigins.includes(origin)) allowedOrigins.push(origin);
    }
  }
  logger.info(`Log file: ${settings.logFile}`);

  // The first signal runs the shutdown sequence; another one while it runs ends the process at once.
  let shuttingDown = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (shuttingDown) {
      logger.info(`${signal} again: ending now`);
      // The shell convention of 128 plus the signal number: SIGINT is 2, giving 130, and SIGTERM
      // is 15, giving 143.
      process.exit(signal === 'SIGINT' ? 130 : 143);
    }
    shuttingDown = true;
    logger.info(`${signal}: shutting down`);
    // The promise can resolve without an exit having been requested, hence the check of `exiting`.
    // `shuttingDown` stays true in that case, which is what makes the next signal take the
    // immediate branch.
    void root.shutDownApplication().then(() => {
      if (exiting) return;
      // A failed step leaves the application running; the next signal ends it at once.
      logger.info('The shutdown did not complete; send the signal again to end the process at once');
    });
  };
  // `onSignal` needs `root`, so `main` installs it only at the end of the start.
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

// Nothing awaits the result: a start that fails after the `unhandledRejection` listener is
// installed shows up as a log line from there.
void main();
