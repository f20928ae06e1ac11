/**
 * The whole desktop composition in one call: the stand-ins of the embedded default, the Bluetooth
 * module, the program load, the root component opened through the app host, the REST service and
 * the screens. `npm start` runs it, and so do the fault tests, the soak and the benchmarks, with
 * free ports and a logger of their own.
 */
import { version } from '../../package.json';
import { APP_NAME, type AppRoot } from '../app/appRoot';
import { registerApp } from '../app/entry';
import { FIRMWARE_LIMITS } from '../firmware/constants';
import { loadProgram, type ProgramPlatform } from '../app/program';
import { keepFirstStartRule } from '../ui/rootScreenRule';
import {
  DEFAULT_ENDPOINTS,
  FIRMWARE_BASE_PATH,
  makeUrlMaps,
  type EndpointSettings,
  type FetchOperation,
} from '../state/environments';
import type { AssembledStore } from '../state/assembly';
import type { AppStore } from '../state/runtime';
import type { BluetoothSerialModule } from '../platform/bluetoothSerial';
import type { RadioPeer } from '../platform/bluetooth/simulatedRadio';
import type { EmbeddedHttpServer } from '../platform/httpServer';
import type { Logger } from '../platform/logger';
import { makeSettingPermissions, type PermissionService } from '../platform/permissions';
import type { FileLoggerControl } from '../platform/shell';
import { globalTimer, type BackgroundTimer } from '../platform/timer';
import { makeDesktopAppHost } from '../platform/node/appHost';
import {
  cloudEndpointOf,
  makeEmbeddedRadio,
  startSampleWebApp,
  startStandIns,
  type EmbeddedRadio,
  type StandInSettings,
  type StandIns,
} from './embedded';
import { makeNodeHttpServer } from '../platform/node/httpServer';
import { makeNodeLogger, maskUrlCredentials } from '../platform/node/logger';
import { makeDesktopNotifications } from '../platform/node/notifications';
import { accessTokenFor, portProblem, StartRefused, startWarnings } from './preflight';
import { actions } from '../state/actions';
import { makeGoingAway } from './goingAway';
import { makeRecorder, type Recorder } from './recorder';
import { makeAutoConnect } from './autoConnect';
import { makeRelayFlow } from './relayFlow';
import { makeScreens, type Screens } from './screens';
import { makeHostEvents, type EventSeverity } from './events';
import { makeStatusBoard, type StatusBoard } from './status';
import { REST_OPENAPI } from '../rest/openapi';
import { makeReconnectBackoff } from '../cloud/watchers';
import { defaultAllowedOrigins, type Settings } from './settings';
import { maskCredentials } from './settingsReport';
import {
  makeBackButton,
  makeBuildFlags,
  makeDeepLink,
  makeDesktopForegroundService,
  makeProcessControl,
  makeSystemInfo,
} from '../platform/node/shell';
import { makeDesktopWakeLock } from '../platform/node/wakeLock';
import { makeNodeSocketFactory } from '../platform/node/wsSocket';
import {
  makeNodeFetch,
  makeSocketAgents,
  proxyFor,
  readCaFile,
  trustedCas,
  type FetchProgress,
} from '../platform/node/outbound';
import type { SocketFactory } from '../platform/webSocket';

/** What the host logs with: the application's levels, the file logger's control, and a close. */
export interface HostLogger extends Logger {
  readonly fileLogger: FileLoggerControl;
  close(): Promise<void>;
  /** The operator's events; without it they are info lines. */
  event?(text: string, severity?: EventSeverity): void;
  trace?(text: string): void;
  readonly tracing?: boolean;
  /** Writes the log file refused so far. */
  readonly writeFailures?: number;
}

/** A logger of the application's levels made into a host logger: no file, nothing to close. */
export function hostLoggerOf(logger: Logger): HostLogger {
  return {
    debug: (text) => logger.debug(text),
    info: (text) => logger.info(text),
    plain: (text) => logger.plain(text),
    error: (text) => logger.error(text),
    fileLogger: { configure: async () => {} },
    close: async () => {},
  };
}

export interface HostOverrides {
  /** Instead of the pino logger on the settings' log file. */
  logger?: HostLogger;
  /** False: no sample web app and no screen server (the first-start rule is kept all the same). */
  screens?: boolean;
  /** How the process ends once the shutdown sequence has cleaned up; default: nothing more. */
  end?: (code: number) => void;
  /** Notifications also on the desktop; default: when notify-send exists. */
  desktopNotifications?: boolean;
  /** The wake lock's sleep inhibitor; default: when systemd-inhibit exists. */
  inhibitSleep?: boolean;
  /** Every wait of the program, the radio and the cloud socket runs on it; default the Node timer. */
  timer?: BackgroundTimer;
  fetch?: FetchOperation;
  /** Length of a BlueZ discovery run; default the module's. */
  bluezDiscoveryMs?: number;
  /** Starts the stand-ins of the embedded default; default `startStandIns`. */
  startStandIns?: (settings: StandInSettings, logger: Logger) => Promise<StandIns>;
  /** The simulated radio's VCIs instead of the embedded fleet (a replay's VCI). */
  peers?: RadioPeer[];
}

export interface Host {
  settings: Settings;
  /** The program load: the store and what the assembly made. */
  program: AssembledStore;
  store: AppStore;
  root: AppRoot;
  /** Null when the settings start no stand-ins. */
  standIns: StandIns | null;
  /** The simulated radio and its fleet of virtual VCIs; null with serial ports and BlueZ. */
  radio: EmbeddedRadio | null;
  bluetoothModule: BluetoothSerialModule;
  /** Where the REST service listens; null when it could not start. */
  rest: { host: string; port: number } | null;
  screens: Screens | null;
  /** The relay recorder of `--record`; null without it. */
  recorder: Recorder | null;
  logger: HostLogger;
  /** What GET /status and GET /metrics answer. */
  status: StatusBoard;
  endpoints: EndpointSettings;
  /** The root component's shutdown sequence; it ends with the clean-up and `end`. */
  shutdown(): Promise<void>;
  /** Settles with the exit code once the shutdown sequence has ended the application. */
  exited: Promise<number>;
  /** Whether the shutdown sequence has asked for the exit (its clean-up may still run). */
  readonly exiting: boolean;
  /** Closes everything the host opened, the logger last, without the shutdown sequence. */
  close(): Promise<void>;
}

interface Bluetooth {
  module: BluetoothSerialModule;
  permissions: PermissionService;
  radio: EmbeddedRadio | null;
  describe: string[];
  close(): Promise<unknown>;
}

function simulatedRadio(
  timer: BackgroundTimer,
  granted: boolean,
  logger: Logger,
  peers?: RadioPeer[],
): Bluetooth {
  const radio = makeEmbeddedRadio(timer, granted, (text) => logger.error(text), peers);
  return {
    module: radio.module,
    permissions: radio.permissions,
    radio,
    close: () => radio.module.disconnect(null),
    describe: [
      `Simulated radio: ${radio.fleet
        .map((v) => `"${v.settings.name}" (${v.settings.hardwareType}${v.settings.paired ? ', paired' : ''})`)
        .join(', ')} and one nearby device that is no VCI`,
    ],
  };
}

/**
 * The Bluetooth module the settings ask for, with the permission service that goes with it.
 * `--vci bluez` without BlueZ on the bus is refused (`StartRefused`); `--vci auto` then takes the
 * simulated radio and says so.
 */
async function makeBluetooth(
  settings: Settings,
  timer: BackgroundTimer,
  logger: Logger,
  discoveryMs?: number,
  peers?: RadioPeer[],
): Promise<Bluetooth> {
  const granted = settings.permission === 'granted';
  const choice = settings.vci[0] ?? { kind: 'sim' };
  // Loaded only when asked for: they pull in native bindings (serial ports, descriptor passing).
  const openBluez = async (busAddress: string | undefined, callMs?: number) => {
    const { openBluezModule } = await import('../platform/bluetooth/bluezModule');
    return openBluezModule({
      busAddress,
      callMs,
      discoveryMs,
      permissionGranted: granted,
      logError: (text) => logger.error(text),
      logDebug: (text) => logger.debug(text),
    });
  };
  if (choice.kind === 'sim') return simulatedRadio(timer, granted, logger, peers);
  if (choice.kind === 'bluez' || choice.kind === 'auto') {
    let bluez;
    try {
      bluez = await openBluez(choice.busAddress, choice.kind === 'auto' ? 2000 : undefined);
    } catch (failure) {
      const why = `BlueZ does not answer on the system bus${choice.busAddress ? ` at ${choice.busAddress}` : ''}: ${(failure as Error).message}`;
      if (choice.kind === 'bluez') {
        throw new StartRefused(
          `${settings.namedAs.vci ?? '--vci'} bluez: ${why}. Start it (sudo systemctl start bluetooth), or run with --vci sim or --vci serial:<path>.`,
        );
      }
      const sim = simulatedRadio(timer, granted, logger);
      const by = settings.namedAs.vci ?? '--vci';
      return { ...sim, describe: [`${by} auto: ${why}; using the simulated radio`, ...sim.describe] };
    }
    const adapter = bluez.adapterPath();
    return {
      module: bluez.module,
      permissions: bluez.permissions,
      radio: null,
      describe: [
        `BlueZ on ${bluez.busAddress}: ${adapter ? `adapter ${adapter}` : 'no adapter yet'}${choice.kind === 'auto' ? ' (--vci auto found it)' : ''}`,
      ],
      close: () => bluez.close(),
    };
  }
  const ports = settings.vci.flatMap((v) =>
    v.kind === 'serial' ? [{ path: v.path, name: v.name, baudRate: v.baudRate }] : [],
  );
  const serial = await import('../platform/bluetooth/serialPortModule');
  const names = await import('../platform/bluetooth/serialPortNames');
  // An RFCOMM tty is named by BlueZ's name of its device, where BlueZ answers.
  let bluez: Promise<{ nameOf(address: string): string | undefined; close(): Promise<void> } | null> | null =
    null;
  const nameOf = async (address: string) => {
    bluez ??= openBluez(undefined, 1000).catch(() => null);
    return (await bluez)?.nameOf(address);
  };
  const module = serial.makeSerialPortModule({
    ports,
    listSystemPorts: () => names.listSystemPorts(nameOf),
    systemNameOf: (path) => names.systemPortName(path, nameOf),
    logError: (text) => logger.error(text),
  });
  return {
    module,
    permissions: makeSettingPermissions(granted),
    radio: null,
    describe: [
      `Serial ports: ${ports
        .map((p) => `${p.path}${p.name ? ` ("${p.name}")` : ''}${p.baudRate ? ` at ${p.baudRate} baud` : ''}`)
        .join(', ')}`,
    ],
    close: async () => {
      await module.disconnect(null);
      await (await bluez)?.close();
    },
  };
}

/** The stand-ins take the place of any endpoint the user left at its default. */
function endpointsFor(settings: Settings, standIns: StandIns | null): EndpointSettings {
  if (!standIns) return settings.endpoints;
  const { cloud } = settings.endpoints;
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

/**
 * The block that ends the start: what runs where, in a few lines. The log file's line comes last:
 * once it is out, the start is over.
 */
export function startSummary(up: {
  settings: Settings;
  rest: { host: string; port: number } | null;
  screens: string | null;
  vcis: string;
  endpoints: EndpointSettings;
  standIns: boolean;
}): string[] {
  const { settings, endpoints } = up;
  const standIn = up.standIns ? ' (stand-in)' : '';
  return [
    `Quorvane ${version} is up:`,
    `  REST ${up.rest ? `http://${up.rest.host}:${up.rest.port}` : 'not running'}, screens ${up.screens ?? 'not running'}`,
    `  VCIs: ${up.vcis}`,
    `  Cloud: ${maskCredentials(cloudEndpointOf(endpoints.cloud.prod))}${standIn}`,
    `  Firmware: ${maskCredentials(`${endpoints.firmwareHost}${FIRMWARE_BASE_PATH}/prod`)}${standIn}`,
    `  Config file: ${settings.configFile ?? 'none'}`,
    `Log file: ${settings.logFile}`,
  ];
}

/** What a start step opened, closed by the host's clean-up in the reverse order of opening. */
interface Opened {
  close(): Promise<unknown> | unknown;
}

/**
 * Starts the whole proxy. A stand-in that cannot start is logged, the logger closed and the start
 * refused (`StartRefused`); every other failure is reported by the services themselves and the
 * host still starts.
 */
export async function startHost(settings: Settings, overrides: HostOverrides = {}): Promise<Host> {
  const given =
    overrides.logger ??
    makeNodeLogger({
      logFile: settings.logFile,
      terminalLevel: settings.terminalLevel,
      trace: settings.trace,
    });
  const status = makeStatusBoard({ logWriteFailures: () => given.writeFailures ?? 0 });
  // Every error line is also the status board's last error.
  const logger: HostLogger = {
    debug: (text) => given.debug(text),
    info: (text) => given.info(text),
    plain: (text) => given.plain(text),
    error: (text) => {
      given.error(text);
      status.feed.failure(text);
    },
    fileLogger: given.fileLogger,
    close: () => given.close(),
    ...(given.event ? { event: (text, severity) => given.event!(text, severity) } : {}),
    ...(given.trace ? { trace: (text) => given.trace!(text) } : {}),
    tracing: given.tracing === true,
    get writeFailures() {
      return given.writeFailures;
    },
  };
  const events = makeHostEvents({
    sink: {
      event: (text, severity) => (logger.event ? logger.event(text, severity) : logger.info(text)),
      trace: (text) => logger.trace?.(text),
      tracing: logger.tracing === true,
    },
    feed: status.feed,
  });
  const announce = (text: string) => (logger.event ? logger.event(text) : logger.info(text));
  const timer = overrides.timer ?? globalTimer;
  const opened: Opened[] = [];
  /** Each start step hands what it opened to this, so the clean-up closes exactly that. */
  const keep = <T extends Opened>(step: T): T => {
    opened.push(step);
    return step;
  };
  /** Runs before anything closes, while the links, the stand-ins and the terminal are still up. */
  let goodbye = () => Promise.resolve();
  let cleaned: Promise<void> | null = null;
  const cleanUp = () =>
    (cleaned ??= (async () => {
      await goodbye().catch(() => {});
      await Promise.allSettled(opened.reverse().map((step) => step.close()));
      await logger.close();
    })());

  let exiting = false;
  let exitCode!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (exitCode = resolve));
  const processControl = makeProcessControl({
    cleanUp,
    end: (code) => {
      exitCode(code);
      overrides.end?.(code);
    },
  });

  // Said even with -q: each is a choice the operator may not know they made.
  const warn = (text: string) => (logger.event ? logger.event(text, 'failure') : logger.error(text));
  let accessToken: string | null;
  try {
    accessToken = accessTokenFor(settings);
  } catch (failure) {
    logger.error((failure as Error).message);
    await logger.close();
    throw failure;
  }
  startWarnings(settings).forEach(warn);
  // A CA file that cannot be used stops the start: the links would fail at every try otherwise.
  let extraCas: string[] | null = null;
  if (settings.caFile) {
    try {
      extraCas = readCaFile(settings.caFile);
    } catch (failure) {
      const refused = new StartRefused((failure as Error).message);
      logger.error(refused.message);
      await logger.close();
      throw refused;
    }
  }

  let recorder: Recorder | null = null;
  if (settings.record) {
    try {
      recorder = keep(makeRecorder({ path: settings.record, logger }));
    } catch (failure) {
      const refused = new StartRefused((failure as Error).message);
      logger.error(refused.message);
      await logger.close();
      throw refused;
    }
  }

  // First: a Bluetooth choice that cannot work refuses the start before anything else opens.
  let bluetooth: Bluetooth;
  try {
    bluetooth = keep(
      await makeBluetooth(settings, timer, logger, overrides.bluezDiscoveryMs, overrides.peers),
    );
  } catch (failure) {
    logger.error((failure as Error).message);
    await logger.close();
    throw failure;
  }

  let standIns: StandIns | null = null;
  if (settings.standIns) {
    try {
      standIns = keep(
        await (overrides.startStandIns ?? startStandIns)(
          {
            host: '127.0.0.1',
            cloudPort: settings.cloudStandInPort,
            firmwarePort: settings.firmwareStandInPort,
            firmwareRows: settings.standInFirmwareRows ?? undefined,
          },
          logger,
        ),
      );
    } catch (failure) {
      const refused =
        failure instanceof StartRefused
          ? failure
          : new StartRefused(`The stand-ins could not start: ${(failure as Error).message}`);
      logger.error(refused.message);
      await bluetooth.close();
      await logger.close();
      throw refused;
    }
  }
  const endpoints = endpointsFor(settings, standIns);
  // The recorder listens on the module and the socket; what flows through them is unchanged.
  const tapped = (factory: SocketFactory) => (recorder ? recorder.tapSockets(factory) : factory);
  const flow = makeRelayFlow({ event: (text) => announce(text) });
  const autoConnect = makeAutoConnect({
    targets: settings.connect,
    store: {
      getState: () => program.store.getState(),
      subscribe: (l) => program.store.subscribe(l),
      dispatch: (a) => program.store.dispatch(a),
    },
    timer,
    backoff: makeReconnectBackoff(),
    say: (text) => announce(text),
  });
  keep({ close: () => autoConnect.close() });
  const vciModule = autoConnect.tapModule(flow.tapModule(bluetooth.module));
  const notifications = makeDesktopNotifications({ logger, desktop: overrides.desktopNotifications });

  const goingAway = makeGoingAway(timer);
  // Pieces of firmware files so far: the cloud link shares the line with them.
  let downloadPieces = 0;
  const downloadProgress = (progress: FetchProgress) => {
    downloadPieces += 1;
    events.downloadProgress(progress);
  };
  const platform: ProgramPlatform = {
    logger,
    timer,
    fetch: events.fetch(
      makeNodeFetch({
        timer,
        silenceMs: settings.downloadSilence,
        ca: extraCas,
        progress: downloadProgress,
        ...(overrides.fetch ? { fetch: overrides.fetch } : {}),
      }),
    ),
    urlMaps: makeUrlMaps(endpoints),
    // The taps see the reasons the state does not keep; they pass everything on unchanged.
    bluetoothModule: events.bluetoothModule(recorder ? recorder.tapModule(vciModule) : vciModule),
    permissions: bluetooth.permissions,
    socketFactory: goingAway.tapSockets(
      events.socketFactory(
        tapped(
          flow.tapSockets(
            makeNodeSocketFactory({
              timer,
              logger,
              maxMessageBytes: settings.cloudMessageLimit,
              heartbeatMs: settings.cloudHeartbeat,
              answerTimeoutMs: settings.cloudAnswerTimeout,
              lineActivity: () => downloadPieces,
              agent: makeSocketAgents(extraCas),
              ca: trustedCas(extraCas) ?? undefined,
            }),
          ),
        ),
      ),
    ),
    firmwareLimits: {
      ...FIRMWARE_LIMITS,
      packageBytes: settings.firmwarePackageLimit,
      ...(settings.downloadTimeLimit === null ? {} : { packageTimeMs: settings.downloadTimeLimit }),
    },
    localNotifications: events.notifications(notifications.service),
    cloud: { reconnectBackoff: events.reconnectBackoff(makeReconnectBackoff()) },
  };
  const program = loadProgram(platform);
  goodbye = () => goingAway.goodbye(program.store);
  keep({ close: events.watch(program.store) });
  keep({ close: status.watch(program.store) });
  if (recorder) {
    keep({ close: recorder.watch(program.store) });
    program.store.dispatch(actions.relayRecording(true));
  }
  let screens: Screens | null = null;
  if (overrides.screens === false) {
    keep({ close: keepFirstStartRule(program.store) });
  } else {
    screens = keep(
      makeScreens(settings, {
        store: program.store,
        logger,
        notifications,
        startWebApp: (restPort) => startSampleWebApp(settings.webAppPort, restPort, logger),
        status,
        openApi: REST_OPENAPI,
        announce: events.listening,
        accessToken,
      }),
    );
  }

  const foreground = makeDesktopForegroundService(logger);
  const wakeLock = makeDesktopWakeLock({ logger, inhibit: overrides.inhibitSleep });
  keep({ close: () => wakeLock.dispose() });
  const backButton = makeBackButton();
  const nodeHttpServer = makeNodeHttpServer({ logger, accessToken });
  // Why REST did not start, for the start-up report: a REST port that is taken leaves the proxy
  // running without REST.
  let restFailure: unknown = null;
  const httpServer: EmbeddedHttpServer = {
    ...nodeHttpServer,
    start: (...args) =>
      nodeHttpServer.start(...args).catch((failure: unknown) => {
        restFailure = failure;
        throw failure;
      }),
  };
  // The REST guard reads this list on every request, so the sample web app's origin can join it
  // once its port is known (a port of 0 is chosen when it starts).
  const allowedOrigins: string[] =
    settings.allowedOrigins ?? defaultAllowedOrigins(settings.webAppPort, settings.webAppUrl);
  const appHost = makeDesktopAppHost();
  registerApp(appHost.registry, {
    store: program.store,
    logger,
    platform: {
      foregroundService: foreground.module,
      wakeLock,
      deepLink: makeDeepLink(settings.link),
      backButton: backButton.service,
      process: {
        exit: () => {
          exiting = true;
          processControl.exit();
        },
      },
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
  const root = appHost.open(APP_NAME) as AppRoot;
  keep({ close: () => appHost.close() });
  keep({ close: () => root.restServer.stopRestServer() });

  await root.restServerStarted;
  const rest = root.restServer.address();
  if (rest) events.listening('REST service', `http://${rest.host}:${rest.port}`);
  else {
    logger.error(
      `${portProblem('The REST service', settings.bind, settings.restPort, '--rest-port', restFailure)}; the proxy runs on without it`,
    );
  }
  if (standIns) {
    events.listening('Cloud stand-in', cloudEndpointOf(standIns.cloudUrl));
    events.listening('Firmware stand-in', `${standIns.firmwareHost}${FIRMWARE_BASE_PATH}/prod`);
  } else {
    announce(`Cloud service: ${cloudEndpointOf(endpoints.cloud.prod)}`);
    announce(`Firmware update service: ${endpoints.firmwareHost}${FIRMWARE_BASE_PATH}/prod`);
  }
  for (const [link, url] of [
    ['Cloud link', endpoints.cloud.prod],
    ['Firmware downloads', endpoints.firmwareHost],
  ] as const) {
    const proxy = proxyFor(url);
    if (proxy) announce(`${link} through the proxy ${maskUrlCredentials(proxy)}`);
  }
  if (extraCas) announce(`Trusted besides the system's CAs: ${extraCas.length} from ${settings.caFile}`);
  bluetooth.describe.forEach((line) => announce(line));
  if (screens) {
    await screens.start(rest?.port);
    const webApp = screens.webApp();
    if (!settings.allowedOrigins && webApp) {
      for (const origin of defaultAllowedOrigins(Number(new URL(webApp.url).port))) {
        if (!allowedOrigins.includes(origin)) allowedOrigins.push(origin);
      }
    }
  }
  startSummary({
    settings,
    rest,
    screens: screens?.server()?.url ?? null,
    vcis: bluetooth.radio
      ? `the simulated radio (${bluetooth.radio.fleet.length} virtual VCIs)`
      : settings.vci[0]?.kind === 'serial'
        ? `serial ports ${settings.vci.map((v) => (v.kind === 'serial' ? v.path : v.kind)).join(', ')}`
        : 'BlueZ on the system bus',
    endpoints,
    standIns: standIns !== null,
  }).forEach((line) => announce(line));
  autoConnect.start();

  return {
    settings,
    program,
    store: program.store,
    root,
    standIns,
    radio: bluetooth.radio,
    bluetoothModule: bluetooth.module,
    rest,
    screens,
    recorder,
    logger,
    status,
    endpoints,
    shutdown: () => {
      // No connect of its own may start while the shutdown disconnects.
      autoConnect.close();
      return root.shutDownApplication();
    },
    exited,
    get exiting() {
      return exiting;
    },
    close: cleanUp,
  };
}
