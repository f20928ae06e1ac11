/** Environments and the endpoints of the cloud service and the firmware update service. */

export const PRODUCTION = 'prod';
export const TEST = 'test';
export const STAGING = 'staging';
export const DEV = 'dev';
export const DEFAULT = 'default';

export const ENVIRONMENTS = [PRODUCTION, TEST, STAGING, DEV, DEFAULT] as const;

export type UrlMap = Record<string, string>;

/** The hosts behind the maps. They are settings; the built-in values are the local stand-ins. */
export interface EndpointSettings {
  /** Cloud base URLs: scheme and host only, no path, no trailing "/". */
  cloud: { prod: string; test: string; staging: string; dev: string };
  /** Scheme and host of the firmware update service; the environment's path is appended. */
  firmwareHost: string;
}

export const FIRMWARE_BASE_PATH = '/get/android-proxy/firmware';

export const DEFAULT_ENDPOINTS: EndpointSettings = {
  cloud: {
    prod: 'ws://127.0.0.1:5563',
    test: 'ws://127.0.0.1:5563',
    staging: 'ws://127.0.0.1:5563',
    dev: 'ws://127.0.0.1:8080',
  },
  firmwareHost: 'http://127.0.0.1:5564',
};

const trimSlash = (url: string) => url.replace(/\/+$/, '');

export function makeUrlMaps(endpoints: EndpointSettings): { cloud: UrlMap; firmware: UrlMap } {
  const host = trimSlash(endpoints.firmwareHost);
  const firmwareUrl = (env: string) => `${host}${FIRMWARE_BASE_PATH}/${env}`;
  const cloud: UrlMap = {
    [PRODUCTION]: trimSlash(endpoints.cloud.prod),
    [TEST]: trimSlash(endpoints.cloud.test),
    [STAGING]: trimSlash(endpoints.cloud.staging),
    [DEV]: trimSlash(endpoints.cloud.dev),
  };
  cloud[DEFAULT] = cloud[PRODUCTION];
  const firmware: UrlMap = {
    [PRODUCTION]: firmwareUrl(PRODUCTION),
    [TEST]: firmwareUrl(TEST),
    [STAGING]: firmwareUrl(STAGING),
  };
  firmware[DEV] = firmware[STAGING];
  firmware[DEFAULT] = firmware[PRODUCTION];
  return { cloud, firmware };
}

const builtIn = makeUrlMaps(DEFAULT_ENDPOINTS);
export const CLOUD_URL_MAP: UrlMap = builtIn.cloud;
export const FIRMWARE_URL_MAP: UrlMap = builtIn.firmware;

const pick = (map: UrlMap, name: string) =>
  Object.prototype.hasOwnProperty.call(map, name) && map[name] ? map[name] : map[DEFAULT];

export const getCloudUrlByEnvironment = (name: string, map: UrlMap = CLOUD_URL_MAP): string =>
  pick(map, name);
export const getFirmwareBaseUrlByEnvironment = (name: string, map: UrlMap = FIRMWARE_URL_MAP): string =>
  pick(map, name);

/** The subset of fetch options the firmware requests use; other entries pass through. */
export interface FetchOptions {
  /** The fetch standard's cache modes; a runtime that has no HTTP cache ignores the entry. */
  cache?: 'default' | 'no-store' | 'reload' | 'no-cache' | 'force-cache' | 'only-if-cached';
  headers?: Record<string, string>;
  signal?: AbortSignal;
  [entry: string]: unknown;
}

/** The HTTP client's fetch operation. */
export type FetchOperation = (url: string, options: FetchOptions) => Promise<Response>;
export type FetchingFn = (path: string, options?: FetchOptions) => Promise<Response>;

/** The default options of every firmware request: nothing cached, no-cache headers. */
export const FIRMWARE_FETCH_OPTIONS: FetchOptions = {
  cache: 'no-store',
  headers: { pragma: 'no-cache', 'cache-control': 'no-cache, max-age=3600' },
};

/**
 * The fetching function: base URL + "/" + path, unchanged, with the per-call options laid over
 * the defaults entry by entry (a per-call `headers` replaces the default headers whole).
 */
export function makeFetchingFn(
  baseUrl: string,
  fetchOperation: FetchOperation,
  defaultOptions: FetchOptions = {},
): FetchingFn {
  return (path, options = {}) => fetchOperation(`${baseUrl}/${path}`, { ...defaultOptions, ...options });
}
