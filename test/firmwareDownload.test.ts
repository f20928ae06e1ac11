import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFirmwareStandIn, type Answer, type FirmwareStandIn } from '../sim/firmwareStandIn';
import { downloadTimeLimit, FIRMWARE_LIMITS } from '../src/firmware/constants';
import { INFO_ASK_INTERVAL } from '../src/firmware/infoRequests';
import { makeFirmwareWatchers } from '../src/firmware/watchers';
import { makeMemoryLogger, silentLogger, teeLogger, type MemoryLogger } from '../src/platform/logger';
import { actions } from '../src/state/actions';
import { assembleStore } from '../src/state/assembly';
import { DEFAULT_ENDPOINTS, makeUrlMaps, type FetchOptions } from '../src/state/environments';
import type { AppStore } from '../src/state/runtime';
import { untilState } from './support/store';
import { makeManualTimer } from './support/manualTimer';

let standIn: FirmwareStandIn;

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so the URLs can be built only after this
  // start, from `standIn.port`.
  standIn = await startFirmwareStandIn({ port: 0, slowChunkMs: 5 });
});
afterAll(() => standIn.close());

const until = untilState;

let store: AppStore;
let logger: MemoryLogger;
/**
 * What the store's code passed to fetch; `standIn.controls.requests` holds what reached the
 * server.
 */
let fetches: { url: string; options: FetchOptions }[];
let clock: ReturnType<typeof makeManualTimer>;
let errorLogged: Promise<void>;

beforeEach(() => {
  standIn.controls.reset();
  standIn.controls.requests.length = 0;
  logger = makeMemoryLogger();
  // The promise executor below runs at once, so `onError` is already the resolver when the store
  // is assembled. The logger calls it through a closure, which reads the current value.
  let onError = () => {};
  errorLogged = new Promise((resolve) => (onError = resolve));
  fetches = [];
  clock = makeManualTimer();
  const urlMaps = makeUrlMaps({ ...DEFAULT_ENDPOINTS, firmwareHost: `http://127.0.0.1:${standIn.port}` });
  ({ store } = assembleStore(
    {
      logger: teeLogger(logger, { ...silentLogger, error: () => onError() }),
      timer: clock.timer,
      urlMaps,
      fetch: (url, options) => {
        // Noted before the request goes out, so a fetch that fails later is on record too.
        fetches.push({ url, options });
        return fetch(url, options as RequestInit);
      },
    },
    (ctx) => ({ firmware: makeFirmwareWatchers(ctx.fetchingFn, ctx.store, ctx.cloudUrl, ctx.services) }),
  ));
});
afterEach(() => {
  // A test that left a request held must not hold the next one.
  standIn.controls.reset();
});

/**
 * Call this after the dispatch: `downloading` is false at rest as well, and the dispatch sets it
 * to true before it returns.
 */
const done = () => until(store, (s) => !s.firmware.downloading);
const files = () => standIn.controls.requests.map((r) => r.file);

describe('package download', () => {
  it('fetches obd then eobd with no-store and the no-cache headers, storing the obd text before eobd is asked for', async () => {
    // The hold must be in place before the dispatch, or eobd could be answered before the state
    // between the two files is looked at.
    const eobdHeld = standIn.controls.hold('eobd');
    store.dispatch(actions.downloadFirmware());
    expect(store.getState().firmware).toMatchObject({ downloading: true, obd_content: '', eobd_content: '' });

    await eobdHeld.arrived;
    expect(store.getState().firmware).toMatchObject({
      downloading: true,
      obd_content: standIn.controls.packageText('obd'),
      eobd_content: '',
    });
    eobdHeld.release();
    const state = await done();

    expect(state.firmware.eobd_content).toBe(standIn.controls.packageText('eobd'));
    expect(fetches.map((f) => f.url)).toEqual([
      `${standIn.baseUrl('prod')}/latest/obd`,
      `${standIn.baseUrl('prod')}/latest/eobd`,
    ]);
    // The cache mode can be seen in the fetch options alone; the headers are checked here and
    // again below as they arrived at the server.
    for (const { options } of fetches) {
      expect(options).toMatchObject({
        cache: 'no-store',
        headers: { pragma: 'no-cache', 'cache-control': 'no-cache, max-age=3600' },
      });
    }
    for (const request of standIn.controls.requests) {
      expect(request.headers).toMatchObject({
        pragma: 'no-cache',
        'cache-control': 'no-cache, max-age=3600',
      });
    }
    // The time-limit waits were cleared once each file arrived.
    expect(clock.pending.size).toBe(0);
  });

  it('drops a second request while one runs, and the running one completes', async () => {
    const obdHeld = standIn.controls.hold('obd');
    store.dispatch(actions.downloadFirmware());
    // Once the obd request has arrived the first download is surely running, so the second
    // dispatch meets it and not an idle store.
    await obdHeld.arrived;
    store.dispatch(actions.downloadFirmware());
    obdHeld.release();
    const state = await done();
    // A second download, whether run beside the first or queued after it, would add entries to
    // this list.
    expect(files()).toEqual(['obd', 'eobd']);
    expect(state.firmware.obd_content).toBe(standIn.controls.packageText('obd'));
    expect(state.firmware.eobd_content).toBe(standIn.controls.packageText('eobd'));
  });

  it('stores a body that arrives slowly but whole', async () => {
    standIn.controls.answer('obd', 'slow');
    standIn.controls.answer('eobd', 'slow');
    store.dispatch(actions.downloadFirmware());
    const state = await done();
    expect(state.firmware.obd_content).toBe(standIn.controls.packageText('obd'));
    expect(state.firmware.eobd_content).toBe(standIn.controls.packageText('eobd'));
  });

  // Each row gives the file that goes wrong, its answer and the expected log line; the file not
  // named is answered as usual. The patterns contain the file's path, so a failure logged for the
  // wrong file does not match.
  it.each<[string, 'obd' | 'eobd', Answer, RegExp]>([
    ['a 404 error page', 'obd', 'notFound', /latest\/obd answered 404/],
    ['a 500 whose text would pass as base64', 'obd', 'serverError', /latest\/obd answered 500/],
    ['a 500 after the obd text was stored', 'eobd', 'serverError', /latest\/eobd answered 500/],
    ['a cut-off body', 'obd', 'cutOff', /latest\/obd body was cut off/],
    ['a cut-off eobd body', 'eobd', 'cutOff', /latest\/eobd body was cut off/],
    ['a row that is not base64', 'obd', 'corrupt', /latest\/obd row \d+ is not base64/],
    ['a corrupted eobd row', 'eobd', 'corrupt', /latest\/eobd row \d+ is not base64/],
    ['an empty 200', 'eobd', 'empty', /latest\/eobd is empty/],
  ])('stores nothing after %s, logs why and leaves downloading false', async (_label, file, answer, why) => {
    standIn.controls.answer(file, answer);
    store.dispatch(actions.downloadFirmware());
    const state = await done();
    // In the eobd rows the obd text was already in the state when eobd failed, so an empty string
    // here means that it was taken out again.
    expect(state.firmware.obd_content).toBe('');
    expect(state.firmware.eobd_content).toBe('');
    expect(logger.texts('error')).toEqual([expect.stringMatching(why)]);
    // A failing obd ends the download before eobd is asked for.
    expect(files()).toEqual(file === 'obd' ? ['obd'] : ['obd', 'eobd']);

    // Nothing blocks the next download.
    standIn.controls.reset();
    store.dispatch(actions.downloadFirmware());
    const again = await done();
    // The eobd file is asked for second, so its text also shows that the obd step went through.
    expect(again.firmware.eobd_content).toBe(standIn.controls.packageText('eobd'));
  });

  it('gives up on a body that never ends once the limit scaled to the package limit passes', async () => {
    standIn.controls.answer('obd', 'endless');
    // The hold is used for its handle: `arrived` yields the request, whose `done` later tells how
    // the connection ended.
    const obdHeld = standIn.controls.hold('obd');
    store.dispatch(actions.downloadFirmware());
    const request = await obdHeld.arrived;
    obdHeld.release();
    expect(store.getState().firmware.downloading).toBe(true);
    // 4 MiB at 12 kbit/s and a minute: a package still coming on the slowest line is never cut.
    expect(downloadTimeLimit(FIRMWARE_LIMITS.packageBytes)).toBe(2_856_203);
    // 4 MiB are 33,554,432 bits, which take 2,796,203 ms at 12 bits a millisecond; the minute adds
    // 60,000, giving 2,856,203. The log line shows this as 2856 whole seconds.
    clock.fire(downloadTimeLimit(FIRMWARE_LIMITS.packageBytes));
    const state = await done();
    expect(state.firmware.obd_content).toBe('');
    expect(logger.texts('error')).toEqual([
      'Firmware download failed: latest/obd took longer than its limit of 2856 s',
    ]);
    // The request was abandoned, not left to drip on.
    expect(await request.done).toBe('closed');
  });
});

describe('info download', () => {
  it('stores the record, fetched with the same options', async () => {
    store.dispatch(actions.downloadFirmwareInfo());
    // The obd version is empty until a record is stored, so the wait is on the record itself.
    const state = await until(store, (s) => s.firmware.info.obd !== '');
    expect(state.firmware.info).toEqual(standIn.controls.info());
    expect(fetches).toEqual([
      {
        url: `${standIn.baseUrl('prod')}/firmware_info.json`,
        options: expect.objectContaining({
          cache: 'no-store',
          headers: expect.objectContaining({ pragma: 'no-cache' }),
        }),
      },
    ]);
  });

  it.each<[string, Answer, RegExp]>([
    ['a 404 error page', 'notFound', /answered 404/],
    ['a 500 with a JSON body', 'serverError', /answered 500/],
    ['JSON cut short', 'corrupt', /is not JSON/],
    ['an empty 200', 'empty', /is not JSON/],
  ])('keeps the previous record after %s and logs why', async (_label, answer, why) => {
    const before = store.getState().firmware.info;
    standIn.controls.answer('info', answer);
    store.dispatch(actions.downloadFirmwareInfo());
    // A failed info download leaves the state as it was, so there is no state change to wait for;
    // the logged error is the signal.
    await errorLogged;
    expect(logger.texts('error')).toEqual([expect.stringMatching(why)]);
    // `toBe` compares identity: the record must be the same object, not an equal copy.
    expect(store.getState().firmware.info).toBe(before);
  });

  it('a request while one runs is dropped: the running fetch goes on and its record is stored', async () => {
    const firstHeld = standIn.controls.hold('info');
    store.dispatch(actions.downloadFirmwareInfo());
    const first = await firstHeld.arrived;
    // Lets the interval between two asks pass, so that what drops the second request is the
    // running fetch and not an ask that came too soon.
    clock.fire(INFO_ASK_INTERVAL);
    store.dispatch(actions.downloadFirmwareInfo());
    // Set while the answer is held; the stored 5001 shows that the record is made up after the
    // release.
    standIn.controls.setVersions({ obd: '5001', eobd: '501' });
    firstHeld.release();
    const state = await until(store, (s) => s.firmware.info.obd !== '');
    // Had the second request replaced the first, the first would have been closed before its end.
    expect(await first.done).toBe('finished');
    expect(state.firmware.info.obd).toBe('5001');
    expect(files()).toEqual(['info']);
  });
});
