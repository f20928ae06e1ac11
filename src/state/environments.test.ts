/*
 * Checks how an environment name becomes a cloud URL and a firmware base URL, and how the fetching
 * function turns a path and options into one fetch call. The lookups share a pair of maps built
 * once from `settings`, which the tests only read or copy. For the fetching function a mock stands
 * behind it and records the URL and options it was given, so nothing goes over the network.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CLOUD_URL_MAP,
  DEFAULT,
  DEFAULT_ENDPOINTS,
  DEV,
  ENVIRONMENTS,
  FIRMWARE_FETCH_OPTIONS,
  FIRMWARE_URL_MAP,
  getCloudUrlByEnvironment,
  getFirmwareBaseUrlByEnvironment,
  makeFetchingFn,
  makeUrlMaps,
  PRODUCTION,
  STAGING,
  TEST,
  type FetchOperation,
} from './environments';

/**
 * Two entries end in "/", the staging cloud URL and the firmware host, so that the stripping of it
 * can be seen. There is no entry for the default environment; it is derived from prod.
 */
const settings = {
  cloud: {
    prod: 'wss://cloud.example',
    test: 'wss://cloud-test.example',
    staging: 'wss://cloud-staging.example/',
    dev: 'ws://10.0.0.5:8080',
  },
  firmwareHost: 'https://updates.example/',
};
const maps = makeUrlMaps(settings);

describe('environment maps', () => {
  it('names the five environments', () => {
    expect([PRODUCTION, TEST, STAGING, DEV, DEFAULT]).toEqual(['prod', 'test', 'staging', 'dev', 'default']);
    // Both sides are sorted because only the set of names matters, and `ENVIRONMENTS` is copied
    // first since `sort` works in place.
    expect(Object.keys(CLOUD_URL_MAP).sort()).toEqual([...ENVIRONMENTS].sort());
    expect(Object.keys(FIRMWARE_URL_MAP).sort()).toEqual([...ENVIRONMENTS].sort());
  });

  it('builds both maps from the settings, with no trailing "/"', () => {
    expect(maps.cloud).toEqual({
      prod: 'wss://cloud.example',
      test: 'wss://cloud-test.example',
      staging: 'wss://cloud-staging.example',
      dev: 'ws://10.0.0.5:8080',
      default: 'wss://cloud.example',
    });
    // The firmware URLs share one host and differ in the last segment. Dev has a cloud URL of its
    // own but takes the staging firmware.
    expect(maps.firmware).toEqual({
      prod: 'https://updates.example/get/android-proxy/firmware/prod',
      test: 'https://updates.example/get/android-proxy/firmware/test',
      staging: 'https://updates.example/get/android-proxy/firmware/staging',
      dev: 'https://updates.example/get/android-proxy/firmware/staging',
      default: 'https://updates.example/get/android-proxy/firmware/prod',
    });
  });

  it('points the built-in maps at the local stand-ins', () => {
    // Leaving out the second argument selects the built-in maps.
    expect(getCloudUrlByEnvironment(PRODUCTION)).toBe(DEFAULT_ENDPOINTS.cloud.prod);
    expect(getFirmwareBaseUrlByEnvironment(PRODUCTION)).toBe(
      'http://127.0.0.1:5564/get/android-proxy/firmware/prod',
    );
  });

  // Names match exactly, so 'PROD' and 'qa' fall back to the default entry. 'constructor' and
  // '__proto__' are there because every plain object inherits them: a bare property lookup would
  // find something that is not a URL instead of falling back.
  it.each([
    ['prod', 'wss://cloud.example', 'https://updates.example/get/android-proxy/firmware/prod'],
    ['test', 'wss://cloud-test.example', 'https://updates.example/get/android-proxy/firmware/test'],
    ['staging', 'wss://cloud-staging.example', 'https://updates.example/get/android-proxy/firmware/staging'],
    ['dev', 'ws://10.0.0.5:8080', 'https://updates.example/get/android-proxy/firmware/staging'],
    ['default', 'wss://cloud.example', 'https://updates.example/get/android-proxy/firmware/prod'],
    ['qa', 'wss://cloud.example', 'https://updates.example/get/android-proxy/firmware/prod'],
    ['', 'wss://cloud.example', 'https://updates.example/get/android-proxy/firmware/prod'],
    ['PROD', 'wss://cloud.example', 'https://updates.example/get/android-proxy/firmware/prod'],
    ['constructor', 'wss://cloud.example', 'https://updates.example/get/android-proxy/firmware/prod'],
    ['__proto__', 'wss://cloud.example', 'https://updates.example/get/android-proxy/firmware/prod'],
  ])('environment %j gives %s and %s', (name, cloudUrl, firmwareUrl) => {
    expect(getCloudUrlByEnvironment(name, maps.cloud)).toBe(cloudUrl);
    expect(getFirmwareBaseUrlByEnvironment(name, maps.firmware)).toBe(firmwareUrl);
  });

  it('falls back to the default entry for an empty one', () => {
    // The key exists here, so checking for its presence is not enough; the value has to be checked
    // too. The spread leaves the shared maps unchanged.
    expect(getCloudUrlByEnvironment('test', { ...maps.cloud, test: '' })).toBe('wss://cloud.example');
  });
});

describe('makeFetchingFn', () => {
  const base = 'https://updates.example/get/android-proxy/firmware/prod';
  // One promise for all calls, which lets a test compare by identity. No test reads the response
  // body, which could be read only once.
  const answer = Promise.resolve(new Response('{}'));
  // Makes a new mock each time, so its call list starts empty.
  const fetching = (defaults?: Parameters<typeof makeFetchingFn>[2]) => {
    const fetchOperation = vi.fn<FetchOperation>(() => answer);
    return { fetchOperation, fetchingFn: makeFetchingFn(base, fetchOperation, defaults) };
  };

  // The join is just base, "/" and path. A leading slash is therefore doubled, an empty path
  // leaves a trailing one, and spaces or percent signs are not encoded.
  it.each([
    ['firmware_info.json', `${base}/firmware_info.json`],
    ['latest/obd', `${base}/latest/obd`],
    ['/latest/eobd', `${base}//latest/eobd`],
    ['a b?c=%20', `${base}/a b?c=%20`],
    ['', `${base}/`],
  ])('joins path %j into %s, once, and gives back what fetch gives', (path, url) => {
    const { fetchOperation, fetchingFn } = fetching(FIRMWARE_FETCH_OPTIONS);
    // Compares the promise itself: making the fetching function `async` would wrap it in a new
    // promise and fail here.
    expect(fetchingFn(path)).toBe(answer);
    expect(fetchOperation).toHaveBeenCalledTimes(1);
    expect(fetchOperation.mock.calls[0][0]).toBe(url);
  });

  it.each([
    ['no per-call options', undefined, FIRMWARE_FETCH_OPTIONS],
    [
      'a caching mode only',
      { cache: 'reload' as const },
      { cache: 'reload', headers: FIRMWARE_FETCH_OPTIONS.headers },
    ],
    [
      'headers',
      { headers: { accept: 'text/plain' } },
      { cache: 'no-store', headers: { accept: 'text/plain' } },
    ],
    [
      'another entry',
      { method: 'GET' },
      { cache: 'no-store', headers: FIRMWARE_FETCH_OPTIONS.headers, method: 'GET' },
    ],
  ])('merges %s over the defaults', (_name, options, sent) => {
    const { fetchOperation, fetchingFn } = fetching(FIRMWARE_FETCH_OPTIONS);
    // Deep copies, so a change inside the nested headers would be noticed as well.
    const defaultsBefore = structuredClone(FIRMWARE_FETCH_OPTIONS);
    const optionsBefore = structuredClone(options);
    void fetchingFn('firmware_info.json', options);
    expect(fetchOperation.mock.calls[0][1]).toEqual(sent);
    // The defaults are shared by all calls, so fetch must get a fresh object that it can alter
    // without affecting later ones.
    expect(fetchOperation.mock.calls[0][1]).not.toBe(FIRMWARE_FETCH_OPTIONS);
    expect(FIRMWARE_FETCH_OPTIONS).toEqual(defaultsBefore);
    expect(options).toEqual(optionsBefore);
  });

  it('sends the no-cache headers and caching mode by default', () => {
    expect(FIRMWARE_FETCH_OPTIONS).toEqual({
      cache: 'no-store',
      headers: { pragma: 'no-cache', 'cache-control': 'no-cache, max-age=3600' },
    });
  });

  it('sends empty options when neither defaults nor per-call options are given', () => {
    const { fetchOperation, fetchingFn } = fetching();
    void fetchingFn('latest/obd');
    // An empty object, not `undefined`, reaches the fetch operation.
    expect(fetchOperation.mock.calls[0][1]).toEqual({});
  });

  it('passes a failing fetch on as it is', async () => {
    const failure = new Error('offline');
    const fetchingFn = makeFetchingFn(base, () => Promise.reject(failure));
    // Expects the very same error object, neither wrapped nor replaced, so callers can inspect the
    // original failure.
    await expect(fetchingFn('firmware_info.json')).rejects.toBe(failure);
  });
});
