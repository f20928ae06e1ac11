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
import { makeGarbageNudge } from '../platform/node/largeGarbage';
import { makeNodeLogger, maskUrlCredentials } from '../platform/node/logger';
import { makeDesktopNotifications } from '../platform/node/notifications';
import { accessTokenFor, portProblem, StartRefused, startWarnings } from './preflight';
import { actions } from '../state/actions';
import { makeGoingAway } from './goingAway';
import { makeRecorder, type Recorder } from './recorder';
import { makeAutoConnect } from './autoConnect';
import { makeRelayFlow } from './relayFlow';
import { makeScreens, type Screens } from './screens';
import { makeEventLines, type EventSeverity } from './events';
import { UPDATE_ENDED, UPDATE_NOT_BEGUN } from '../firmware/flashing';
import { followed, makeHostEventStream, type FollowedStore, type HostEventStream } from './eventStream';
import { makeStatusBoard, type StatusBoard } from './status';
import { runStartSteps, type StartedSteps, type StartStep } from './startSteps';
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
    ...(logger.debugJson
      ? { debugJson: (prefix, json, quoted) => logger.debugJson!(prefix, json, quoted) }
      : {}),
    ...(logger.debugJsonOf ? { debugJsonOf: (prefix, form) => logger.debugJsonOf!(prefix, form) } : {}),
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
  /** The store with its changes heard through the host's event stream. */
  followed: FollowedStore;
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

/** What the start steps open, each step filling in its part for the steps after it. */
export interface HostParts {
  readonly settings: Settings;
  readonly overrides: HostOverrides;
  readonly timer: BackgroundTimer;
  logger: HostLogger;
  status: StatusBoard;
  /** The host's one stream of events: the taps, the store's listener, and what they tell. */
  events: HostEventStream;
  accessToken: string | null;
  /** The CAs of `--ca-file`, trusted besides the system's; null without it. */
  extraCas: string[] | null;
  recorder: Recorder | null;
  bluetooth: Bluetooth;
  standIns: StandIns | null;
  endpoints: EndpointSettings;
  autoConnect: ReturnType<typeof makeAutoConnect>;
  program: AssembledStore;
  /** Runs before anything stops, while the links, the stand-ins and the terminal are still up. */
  goodbye: () => Promise<void>;
  /** Each listener step's unsubscribe, by the step's name. */
  watches: Map<string, () => void>;
  screens: Screens | null;
  notifications: ReturnType<typeof makeDesktopNotifications>;
  wakeLock: ReturnType<typeof makeDesktopWakeLock>;
  appHost: ReturnType<typeof makeDesktopAppHost>;
  root: AppRoot;
  rest: { host: string; port: number } | null;
  /** Why REST did not start: what its server's start failed with. */
  restFailure: () => unknown;
  allowedOrigins: string[];
  /** The exit the root component's process service asks for. */
  exit: () => void;
}

export type HostStep = StartStep<HostParts>;

/** An operator's event line; an info line where the logger has no events. */
const announce = (parts: HostParts, text: string) =>
  parts.logger.event ? parts.logger.event(text) : parts.logger.info(text);

/** A refusal that keeps the step's own when it made one, and otherwise says which step failed. */
const refusedAs = (prefix: string) => (failure: unknown) =>
  failure instanceof StartRefused ? failure : new StartRefused(`${prefix}${(failure as Error).message}`);

/**
 * The host's start, in order. A step that fails ends the start with its own line and exit code, and
 * the ones before it are stopped in reverse; the shutdown stops the started ones the same way.
 */
export const HOST_STEPS: readonly HostStep[] = [
  {
    name: 'log',
    start(parts) {
      const { settings, overrides } = parts;
      const given =
        overrides.logger ??
        makeNodeLogger({
          logFile: settings.logFile,
          terminalLevel: settings.terminalLevel,
          trace: settings.trace,
        });
      const events = makeHostEventStream();
      // The update task's lines for an update that a disconnect cut: the host's event tells that
      // failure at error level, with its rows, so in the log these stand beside it at info.
      const toldByEvents = new Set([UPDATE_ENDED, UPDATE_NOT_BEGUN]);
      const status = makeStatusBoard({ logWriteFailures: () => given.writeFailures ?? 0 });
      // Every error line is also a failure event: the status board's last error.
      const logger: HostLogger = {
        debug: (text) => given.debug(text),
        ...(given.debugJson
          ? { debugJson: (prefix, json, quoted) => given.debugJson!(prefix, json, quoted) }
          : {}),
        ...(given.debugJsonOf ? { debugJsonOf: (prefix, form) => given.debugJsonOf!(prefix, form) } : {}),
        info: (text) => given.info(text),
        plain: (text) => given.plain(text),
        error: (text) => {
          if (toldByEvents.has(text)) return given.info(text);
          given.error(text);
          events.failure(text);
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
      parts.logger = logger;
      parts.status = status;
      parts.events = events;
      parts.watches.set('status', status.follow(events));
      parts.watches.set(
        'event lines',
        makeEventLines({
          stream: events,
          sink: {
            event: (text, severity) => (logger.event ? logger.event(text, severity) : logger.info(text)),
            trace: (text) => logger.trace?.(text),
            tracing: logger.tracing === true,
          },
        }),
      );
    },
    // Last of all: every step before it may still log on its way out.
    stop: (parts) => {
      ['event lines', 'status'].forEach((name) => parts.watches.get(name)?.());
      return parts.logger.close();
    },
  },
  {
    name: 'access token',
    start(parts) {
      parts.accessToken = accessTokenFor(parts.settings);
      // Said even with -q: each is a choice the operator may not know they made.
      const { logger } = parts;
      startWarnings(parts.settings).forEach((text) =>
        logger.event ? logger.event(text, 'failure') : logger.error(text),
      );
    },
  },
  {
    // A CA file that cannot be used stops the start: the links would fail at every try otherwise.
    name: 'CA file',
    runs: (parts) => Boolean(parts.settings.caFile),
    start(parts) {
      parts.extraCas = readCaFile(parts.settings.caFile!);
    },
    refusal: (failure) => new StartRefused((failure as Error).message),
  },
  {
    name: 'recorder',
    runs: (parts) => parts.settings.record !== null,
    start(parts) {
      parts.recorder = makeRecorder({ path: parts.settings.record!, logger: parts.logger });
    },
    stop: (parts) => parts.recorder?.close(),
    refusal: (failure) => new StartRefused((failure as Error).message),
  },
  {
    // Before the stand-ins: a Bluetooth choice that cannot work refuses the start before a port opens.
    name: 'Bluetooth module',
    async start(parts) {
      const { settings, timer, logger, overrides } = parts;
      parts.bluetooth = await makeBluetooth(
        settings,
        timer,
        logger,
        overrides.bluezDiscoveryMs,
        overrides.peers,
      );
    },
    stop: (parts) => parts.bluetooth.close(),
  },
  {
    name: 'stand-ins',
    runs: (parts) => parts.settings.standIns,
    async start(parts) {
      const { settings } = parts;
      parts.standIns = await (parts.overrides.startStandIns ?? startStandIns)(
        {
          host: '127.0.0.1',
          cloudPort: settings.cloudStandInPort,
          firmwarePort: settings.firmwareStandInPort,
        },
        parts.logger,
      );
    },
    stop: (parts) => parts.standIns?.close(),
    refusal: refusedAs('The stand-ins could not start: '),
  },
  {
    name: 'auto connect',
    start(parts) {
      parts.endpoints = endpointsFor(parts.settings, parts.standIns);
      parts.autoConnect = makeAutoConnect({
        targets: parts.settings.connect,
        // The program comes in a later step.
        store: followed(
          {
            getState: () => parts.program.store.getState(),
            dispatch: (a) => parts.program.store.dispatch(a),
          },
          parts.events,
        ),
        timer: parts.timer,
        backoff: makeReconnectBackoff(),
        say: (text) => announce(parts, text),
      });
    },
    stop: (parts) => parts.autoConnect.close(),
  },
  {
    name: 'program',
    start(parts) {
      const { settings, overrides, timer, logger, events, recorder, bluetooth, autoConnect } = parts;
      // The recorder listens on the module and the socket; what flows through them is unchanged.
      const tapped = (factory: SocketFactory) => (recorder ? recorder.tapSockets(factory) : factory);
      const flow = makeRelayFlow({ event: (text) => announce(parts, text) });
      const vciModule = autoConnect.tapModule(flow.tapModule(bluetooth.module));
      parts.notifications = makeDesktopNotifications({ logger, desktop: overrides.desktopNotifications });
      const goingAway = makeGoingAway(timer);
      const { extraCas } = parts;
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
        urlMaps: makeUrlMaps(parts.endpoints),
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
                  garbage: makeGarbageNudge(),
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
        localNotifications: events.notifications(parts.notifications.service),
        cloud: { reconnectBackoff: events.reconnectBackoff(makeReconnectBackoff()) },
      };
      const program = loadProgram(platform);
      parts.program = program;
      parts.goodbye = () => goingAway.goodbye(followed(program.store, parts.events));
    },
  },
  {
    // The one listener on the store: every other hears from the event stream.
    name: 'event stream',
    start(parts) {
      parts.watches.set('events', parts.events.watch(parts.program.store));
    },
    stop: (parts) => parts.watches.get('events')?.(),
  },
  {
    name: 'recording',
    runs: (parts) => parts.recorder !== null,
    start(parts) {
      parts.watches.set('recording', parts.recorder!.follow(parts.events));
      parts.program.store.dispatch(actions.relayRecording(true));
    },
    stop: (parts) => parts.watches.get('recording')?.(),
  },
  {
    // Without the screens the first-start rule is kept all the same.
    name: 'first-start rule',
    runs: (parts) => parts.overrides.screens === false,
    start(parts) {
      parts.watches.set('first-start rule', keepFirstStartRule(parts.program.store));
    },
    stop: (parts) => parts.watches.get('first-start rule')?.(),
  },
  {
    // Before the root opens: the screens keep the first-start rule on the store from the start.
    name: 'screens',
    runs: (parts) => parts.overrides.screens !== false,
    start(parts) {
      const { settings, logger } = parts;
      parts.screens = makeScreens(settings, {
        store: parts.program.store,
        logger,
        notifications: parts.notifications,
        startWebApp: (restPort) => startSampleWebApp(settings.webAppPort, restPort, logger),
        status: parts.status,
        openApi: REST_OPENAPI,
        announce: parts.events.listening,
        accessToken: parts.accessToken,
      });
    },
    stop: (parts) => parts.screens?.close(),
  },
  {
    name: 'wake lock',
    start(parts) {
      parts.wakeLock = makeDesktopWakeLock({ logger: parts.logger, inhibit: parts.overrides.inhibitSleep });
    },
    stop: (parts) => parts.wakeLock.dispose(),
  },
  {
    name: 'REST',
    start(parts) {
      const { settings, logger, program } = parts;
      const nodeHttpServer = makeNodeHttpServer({ logger, accessToken: parts.accessToken });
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
      parts.allowedOrigins =
        settings.allowedOrigins ?? defaultAllowedOrigins(settings.webAppPort, settings.webAppUrl);
      const appHost = makeDesktopAppHost();
      registerApp(appHost.registry, {
        store: program.store,
        logger,
        platform: {
          foregroundService: makeDesktopForegroundService(logger).module,
          wakeLock: parts.wakeLock,
          deepLink: makeDeepLink(settings.link),
          backButton: makeBackButton().service,
          process: { exit: () => parts.exit() },
          system: makeSystemInfo(settings.platformName, settings.apiLevel),
          buildFlags: makeBuildFlags({ twa: settings.twa }),
          fileLogger: logger.fileLogger,
        },
        httpServer,
        restOptions: {
          port: settings.restPort,
          host: settings.bind,
          allowedOrigins: parts.allowedOrigins,
        },
      });
      parts.appHost = appHost;
      parts.root = appHost.open(APP_NAME) as AppRoot;
      parts.restFailure = () => restFailure;
    },
    // A REST port that is taken is no failed start: the proxy runs on without REST.
    async check(parts) {
      await parts.root.restServerStarted;
      const rest = parts.root.restServer.address();
      parts.rest = rest;
      if (rest) parts.events.listening('REST service', `http://${rest.host}:${rest.port}`);
      else {
        const { settings } = parts;
        parts.logger.error(
          `${portProblem('The REST service', settings.bind, settings.restPort, '--rest-port', parts.restFailure())}; the proxy runs on without it`,
        );
      }
    },
    async stop(parts) {
      await Promise.allSettled([parts.root.restServer.stopRestServer(), parts.appHost.close()]);
    },
  },
  {
    name: 'endpoints report',
    start(parts) {
      const { standIns, endpoints } = parts;
      if (standIns) {
        parts.events.listening('Cloud stand-in', cloudEndpointOf(standIns.cloudUrl));
        parts.events.listening('Firmware stand-in', `${standIns.firmwareHost}${FIRMWARE_BASE_PATH}/prod`);
      } else {
        announce(parts, `Cloud service: ${cloudEndpointOf(endpoints.cloud.prod)}`);
        announce(parts, `Firmware update service: ${endpoints.firmwareHost}${FIRMWARE_BASE_PATH}/prod`);
      }
      for (const [link, url] of [
        ['Cloud link', endpoints.cloud.prod],
        ['Firmware downloads', endpoints.firmwareHost],
      ] as const) {
        const proxy = proxyFor(url);
        if (proxy) announce(parts, `${link} through the proxy ${maskUrlCredentials(proxy)}`);
      }
      if (parts.extraCas)
        announce(
          parts,
          `Trusted besides the system's CAs: ${parts.extraCas.length} from ${parts.settings.caFile}`,
        );
      parts.bluetooth.describe.forEach((line) => announce(parts, line));
    },
  },
  {
    // The sample web app, then the screen server; the screens' stop closes both.
    name: 'sample app and screen server',
    runs: (parts) => parts.screens !== null,
    async start(parts) {
      const { settings, screens, allowedOrigins } = parts;
      await screens!.start(parts.rest?.port);
      const webApp = screens!.webApp();
      if (!settings.allowedOrigins && webApp) {
        for (const origin of defaultAllowedOrigins(Number(new URL(webApp.url).port))) {
          if (!allowedOrigins.includes(origin)) allowedOrigins.push(origin);
        }
      }
    },
  },
  {
    name: 'summary',
    start(parts) {
      const { settings, bluetooth } = parts;
      startSummary({
        settings,
        rest: parts.rest,
        screens: parts.screens?.server()?.url ?? null,
        vcis: bluetooth.radio
          ? `the simulated radio (${bluetooth.radio.fleet.length} virtual VCIs)`
          : settings.vci[0]?.kind === 'serial'
            ? `serial ports ${settings.vci.map((v) => (v.kind === 'serial' ? v.path : v.kind)).join(', ')}`
            : 'BlueZ on the system bus',
        endpoints: parts.endpoints,
        standIns: parts.standIns !== null,
      }).forEach((line) => announce(parts, line));
    },
  },
  {
    // Once the start is over: the VCIs of the settings' connect list; the auto connect step stops it.
    name: 'connect list',
    runs: (parts) => parts.settings.connect.length > 0,
    start: (parts) => parts.autoConnect.start(),
  },
];

/**
 * Starts the whole proxy through `steps`. A step that fails is logged with its own line, the steps
 * before it stopped in reverse (the log last) and the start refused with the step's exit code
 * (`StartRefused`); a REST port that is taken is logged and the host starts without REST.
 */
export async function startHost(
  settings: Settings,
  overrides: HostOverrides = {},
  steps: readonly HostStep[] = HOST_STEPS,
): Promise<Host> {
  let exiting = false;
  let exitCode!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (exitCode = resolve));
  let started: StartedSteps | null = null;
  let cleaned: Promise<void> | null = null;
  const parts = {
    settings,
    overrides,
    timer: overrides.timer ?? globalTimer,
    accessToken: null,
    extraCas: null,
    recorder: null,
    standIns: null,
    screens: null,
    rest: null,
    watches: new Map(),
    restFailure: () => null,
    goodbye: () => Promise.resolve(),
  } as unknown as HostParts;
  const cleanUp = () =>
    (cleaned ??= (async () => {
      await parts.goodbye().catch(() => {});
      await started?.stop();
    })());
  const processControl = makeProcessControl({
    cleanUp,
    end: (code) => {
      exitCode(code);
      overrides.end?.(code);
    },
  });
  parts.exit = () => {
    exiting = true;
    processControl.exit();
  };
  started = await runStartSteps(steps, parts, (refusal) => parts.logger?.error(refusal.message));

  const { program, root, autoConnect } = parts;
  return {
    settings,
    program,
    store: program.store,
    root,
    standIns: parts.standIns,
    radio: parts.bluetooth.radio,
    bluetoothModule: parts.bluetooth.module,
    rest: parts.rest,
    screens: parts.screens,
    recorder: parts.recorder,
    logger: parts.logger,
    status: parts.status,
    followed: followed(program.store, parts.events),
    endpoints: parts.endpoints,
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
