/*
 * Runs the firmware watchers on an assembled store with a counting fetch stub and a manual timer,
 * and checks when the info record is asked for. Each test dispatches actions, lets the tasks
 * settle on real zero-length timeouts, and then reads the fetch count or the stored record. The
 * floor and the gaps between asks pass only when a test fires them on the manual timer, so a test
 * decides whether an ask falls inside or after a wait.
 */
import { describe, expect, it } from 'vitest';
import { makeMemoryLogger } from '../platform/logger';
import { actions } from '../state/actions';
import { assembleStore } from '../state/assembly';
import type { FirmwareInfo } from '../state/model';
import {
  INFO_ASK_AFTER_CONNECT_GAP,
  INFO_ASK_INTERVAL,
  INFO_ASKS_AFTER_CONNECT,
  isFirmwareInfoWanted,
} from './infoRequests';
import { makeFirmwareWatchers } from './watchers';
import { makeManualTimer } from '../../test/support/manualTimer';

/**
 * Five turns of the real event loop let chained promises and sagas run as far as they can; waits
 * on the manual timer stay pending.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * The address matters here: the series of asks after a connect goes on only while the connected
 * device has the address from the connect action.
 */
const vci = { name: 'Kestrum NVQ7 BT 109584', address: 'AA:BB', id: 'AA:BB' };

/** The firmware group over a fetch that answers `answer()` for the info record, or holds it. */
function setup(answer: () => unknown = () => ({ obd: '9120', eobd: '912' })) {
  const clock = makeManualTimer();
  const held: Array<() => void> = [];
  let holding = false;
  let fetches = 0;
  const logger = makeMemoryLogger();
  const { store } = assembleStore(
    {
      logger,
      timer: clock.timer,
      fetch: async () => {
        // Counted before any hold, so a held fetch already shows in the count.
        fetches += 1;
        if (holding) await new Promise<void>((resolve) => held.push(resolve));
        // Read after the hold and anew for each fetch, so a test can change the answer between two
        // fetches.
        const body = answer();
        // The number 500 as the answer stands for an HTTP failure; anything else is sent as the
        // JSON record with status 200.
        return body === 500
          ? new Response('no', { status: 500 })
          : new Response(JSON.stringify(body), { status: 200 });
      },
    },
    (ctx) => ({ firmware: makeFirmwareWatchers(ctx.fetchingFn, ctx.store, ctx.cloudUrl, ctx.services) }),
  );
  const ask = async () => {
    store.dispatch(actions.downloadFirmwareInfo());
    await settle();
  };
  return {
    store,
    clock,
    logger,
    ask,
    fetches: () => fetches,
    // Affects only fetches that begin afterwards.
    hold: () => (holding = true),
    release: async () => {
      holding = false;
      // Taking the resolvers out with splice empties the list, so a later release does not meet
      // them again.
      held.splice(0).forEach((resolve) => resolve());
      await settle();
    },
  };
}

describe('isFirmwareInfoWanted', () => {
  // Columns: label, record to store, whether the VCI is named as a Sorvanta, expected answer. The
  // last row leaves the record missing, so only the Sorvanta condition can turn the answer to
  // false.
  it.each<[string, Partial<FirmwareInfo> | null, boolean, boolean]>([
    ['no record yet', null, false, true],
    ['both versions', { obd: '9120', eobd: '912' }, false, false],
    ['no obd', { eobd: '912' }, false, true],
    ['an empty eobd', { obd: '9120', eobd: '' }, false, true],
    ['versions that are not texts', { obd: 9120 as never, eobd: '912' }, false, true],
    ['no record, but a Sorvanta VCI', null, true, false],
  ])('%s: %s', (_label, info, sorvanta, wanted) => {
    const { store } = setup();
    if (info) store.dispatch(actions.firmwareInfo(info as FirmwareInfo));
    if (sorvanta) store.dispatch(actions.setVciName('*SorvantaKestrum', true));
    expect(isFirmwareInfoWanted(store.getState())).toBe(wanted);
  });
});

describe('the info download floor', () => {
  it('a record without obd that redraws the screens into a new ask is fetched once per interval', async () => {
    const h = setup(() => ({ eobd: '912' }));
    // The screens: on every change of the state (a drawing), ask while obd is empty.
    let drawn = h.store.getState();
    // Redux calls subscribers again within a nested dispatch, so `drawn` is set before asking; an
    // ask that leaves the state unchanged then ends the recursion.
    h.store.subscribe(() => {
      const state = h.store.getState();
      if (state === drawn) return;
      drawn = state;
      if (!state.firmware.info.obd) h.store.dispatch(actions.downloadFirmwareInfo());
    });
    await h.ask();
    expect(h.store.getState().firmware.info).toEqual({ eobd: '912' });
    await h.ask();
    await h.ask();
    // Storing the record redraws and asks again, and two more asks follow by hand; all are dropped
    // because the interval has not ended.
    expect(h.fetches()).toBe(1);
    h.clock.fire(INFO_ASK_INTERVAL);
    await settle();
    // The end of the interval only reopens the floor. Dropped asks are not queued, so without a
    // new drawing nothing is fetched.
    expect(h.fetches()).toBe(1);
    // The next drawing after the interval asks again, once.
    h.store.dispatch(actions.connectingToCloud(true));
    await settle();
    expect(h.fetches()).toBe(2);
  });

  it('never fetches while a package download runs', async () => {
    const h = setup();
    h.store.dispatch(actions.downloadingFirmware(true));
    await h.ask();
    expect(h.fetches()).toBe(0);
    h.store.dispatch(actions.downloadingFirmware(false));
    await h.ask();
    // The ask dropped during the package download never started the interval, so this one goes
    // through without firing the timer.
    expect(h.fetches()).toBe(1);
  });

  it('never starts a second fetch while one runs, and the running one stores its record', async () => {
    const h = setup();
    h.hold();
    await h.ask();
    // The interval is over, but the floor also waits for the fetch itself, so the next ask is
    // still dropped.
    h.clock.fire(INFO_ASK_INTERVAL);
    await h.ask();
    expect(h.fetches()).toBe(1);
    await h.release();
    expect(h.store.getState().firmware.info).toEqual({ obd: '9120', eobd: '912' });
    await h.ask();
    // Both the fetch and the interval have ended, so an explicit ask fetches again although the
    // record is complete; the floor does not look at the record.
    expect(h.fetches()).toBe(2);
  });
});

describe("the host's own asks", () => {
  it('asks once at start-up, when the app mode is stored, and not while the record is there', async () => {
    const h = setup();
    h.store.dispatch(actions.setAppMode({ twaMode: false }));
    await settle();
    expect(h.fetches()).toBe(1);
    expect(h.store.getState().firmware.info.obd).toBe('9120');
    // Opens the floor, so that the unchanged count below is due to the complete record and not to
    // a dropped request.
    h.clock.fire(INFO_ASK_INTERVAL);
    h.store.dispatch(actions.setAppMode({ twaMode: false }));
    await settle();
    expect(h.fetches()).toBe(1);
  });

  it(`asks ${INFO_ASKS_AFTER_CONNECT} times after a connect while the record stays missing, then stops`, async () => {
    const h = setup(() => 500);
    h.store.dispatch(actions.connectedToDevice(vci));
    await settle();
    expect(h.fetches()).toBe(1);
    // Runs more rounds than there are asks left: with 3 asks, the first came at the connect, two
    // rounds bring the others and three more must bring none.
    for (let gap = 1; gap < INFO_ASKS_AFTER_CONNECT + 3; gap += 1) {
      // The interval is fired before the gap; otherwise the floor would still be closed when the
      // next ask comes, and that ask would be dropped.
      h.clock.fire(INFO_ASK_INTERVAL);
      h.clock.fire(INFO_ASK_AFTER_CONNECT_GAP);
      await settle();
    }
    expect(h.fetches()).toBe(INFO_ASKS_AFTER_CONNECT);
    expect(h.logger.texts('error')).toHaveLength(INFO_ASKS_AFTER_CONNECT);
  });

  // What happens during the first gap, after one failed fetch. The number in each row is the total
  // of fetches: 2 when the record arrives, since the second ask has to fetch it, and 1 when the
  // change ends the series before that ask.
  type Change = (h: ReturnType<typeof setup>, answerWith: (body: unknown) => void) => void;
  it.each<[string, Change, number]>([
    ['the record arrived', (_h, answerWith) => answerWith({ obd: '9120', eobd: '912' }), 2],
    ['the VCI was disconnected', (h) => h.store.dispatch(actions.disconnectedFromDevice()), 1],
    [
      'the VCI turned out a Sorvanta',
      (h) => h.store.dispatch(actions.setVciName('*SorvantaKestrum', true)),
      1,
    ],
  ])('stops asking after a connect once %s', async (_label, change, total) => {
    let answer: unknown = 500;
    const h = setup(() => answer);
    h.store.dispatch(actions.connectedToDevice(vci));
    await settle();
    change(h, (body) => (answer = body));
    for (let gap = 0; gap < INFO_ASKS_AFTER_CONNECT + 1; gap += 1) {
      h.clock.fire(INFO_ASK_INTERVAL);
      h.clock.fire(INFO_ASK_AFTER_CONNECT_GAP);
      await settle();
    }
    expect(h.fetches()).toBe(total);
  });
});
