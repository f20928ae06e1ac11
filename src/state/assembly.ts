import type { Task } from 'redux-saga';
import type { Logger } from '../platform/logger';
import type { BackgroundTimer } from '../platform/timer';
import { makeCommonWatchers } from './common';
import {
  CLOUD_URL_MAP,
  FIRMWARE_FETCH_OPTIONS,
  FIRMWARE_URL_MAP,
  PRODUCTION,
  getCloudUrlByEnvironment,
  getFirmwareBaseUrlByEnvironment,
  makeFetchingFn,
  type FetchOperation,
  type FetchingFn,
  type UrlMap,
} from './environments';
import { initialState, makeReducer } from './reducer';
import { createAppRuntime, makeQvaDelay, type AppStore, type TaskServices, type Watcher } from './runtime';

/** What the program load needs from the platform. */
export interface AssemblyPlatform {
  logger: Logger;
  /** The background timer behind `qvaDelay`. */
  timer: BackgroundTimer;
  /** The HTTP client's fetch operation. */
  fetch: FetchOperation;
  /** The endpoint maps; the built-in ones point at the local stand-ins. */
  urlMaps?: { cloud: UrlMap; firmware: UrlMap };
  /** Fixed to production by the program; tests may pick another. */
  environment?: string;
}

export interface AssemblyContext {
  store: AppStore;
  environment: string;
  cloudUrl: string;
  firmwareBaseUrl: string;
  fetchingFn: FetchingFn;
  services: TaskServices;
}

/** The watcher groups other than the common one, each a list in its watchers' start order. */
export interface WatcherGroups {
  bluetooth?: Watcher[];
  firmware?: Watcher[];
  cloud?: Watcher[];
  notifications?: Watcher[];
}

export interface AssembledStore extends AssemblyContext {
  rootTask: Task;
  watchers: Watcher[];
}

/**
 * The store assembly at program load: environment, cloud URL (logged), firmware base URL, the
 * store over the initial state with that cloud URL, the fetching function, and the root task over
 * the groups in their fixed order (Bluetooth, common, firmware, cloud, notifications).
 */
export function assembleStore(
  platform: AssemblyPlatform,
  makeGroups: (context: AssemblyContext) => WatcherGroups = () => ({}),
): AssembledStore {
  const { logger } = platform;
  const environment = platform.environment ?? PRODUCTION;
  const cloudUrl = getCloudUrlByEnvironment(environment, platform.urlMaps?.cloud ?? CLOUD_URL_MAP);
  logger.plain(`cloudUrl: ${cloudUrl}`);
  const firmwareBaseUrl = getFirmwareBaseUrlByEnvironment(
    environment,
    platform.urlMaps?.firmware ?? FIRMWARE_URL_MAP,
  );
  const runtime = createAppRuntime(makeReducer({ ...initialState, cloud_url: cloudUrl }, logger), logger);
  const fetchingFn = makeFetchingFn(firmwareBaseUrl, platform.fetch, FIRMWARE_FETCH_OPTIONS);
  const services: TaskServices = { logger, qvaDelay: makeQvaDelay(platform.timer) };
  const context: AssemblyContext = {
    store: runtime.store,
    environment,
    cloudUrl,
    firmwareBaseUrl,
    fetchingFn,
    services,
  };
  const groups = makeGroups(context);
  const watchers = [
    ...(groups.bluetooth ?? []),
    ...makeCommonWatchers(environment, { qvaDelay: services.qvaDelay, print: (t) => logger.plain(t) }),
    ...(groups.firmware ?? []),
    ...(groups.cloud ?? []),
    ...(groups.notifications ?? []),
  ];
  const rootTask = runtime.run(watchers);
  return { ...context, rootTask, watchers };
}
