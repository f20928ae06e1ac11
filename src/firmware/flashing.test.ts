/*
 * Runs the firmware update against an assembled store, with a fake VCI on the far side of the send
 * callback, and checks the exact order of actions, rows and pauses. A test builds its world with
 * setup(), starts an update with flash() or flashWith(), moves the clock, then reads `timeline`,
 * `sent`, `seen` or the store's state. Replies re-enter through the same broadcast action that the
 * capture watcher listens to, so the send and reply halves meet only in the store. Time is faked
 * except in the one test that switches back to real timers, so the clock moves when a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VCI_COMMANDS } from '../bluetooth/commands';
import { makeMemoryLogger } from '../platform/logger';
import { globalTimer, type BackgroundTimer } from '../platform/timer';
import { actions, types, type Action } from '../state/actions';
import { assembleStore } from '../state/assembly';
import type { FirmwarePackage } from '../state/model';
import { every } from '../state/runtime';
import { COMMAND_WAIT_LIMIT, SKIP_ACK_COMMANDS, STALL_DESCRIPTION } from './constants';
import { makeFirmwareWatchers } from './watchers';
import { NO_VCI_AFTER_UPDATE, UPDATE_ENDED } from './flashing';

/**
 * Doubles as the border between the two kinds of wait: setup()'s timer treats a request below it
 * as a short wait for a reply and anything else as a fixed pause.
 */
const P = 2500;
const DEVICE = { name: 'VCI', address: '00:11:22:33:44:55', id: 'vci-1' };
const OK = 'T0sN'; // "OK" CR

/**
 * The real store with the firmware group and a recorded send path. `timeline` holds, in order,
 * the firmware-related actions ("put TYPE detail"), the rows handed to the send callback
 * ("send ROW") and the waits asked of the background timer ("pause MS").
 */
function setup(
  replyTo: (row: string) => string | null = () => null,
  replyAfter = 10,
  late: () => number = () => 0,
  pauseMs = P,
) {
  const logger = makeMemoryLogger();
  const timeline: string[] = [];
  const timer: BackgroundTimer = {
    setTimeout(fn, ms) {
      // Records the time that was asked for, before lateness or `pauseMs` changes it, so
      // expectations on pauses read the same whatever delay a test injects.
      timeline.push(`pause ${ms}`);
      // `late` delays the short waits, as a loaded event loop does; `pauseMs` stands for the
      // fixed pauses where a test runs on real time.
      return globalTimer.setTimeout(fn, ms < P ? ms + late() : pauseMs);
    },
    clearTimeout: globalTimer.clearTimeout,
  };
  // Types left out of this set never reach `timeline`. The kept replies and their resets are among
  // them, which is why exact slices show no entry between a reply and the next row.
  const shown = new Set<string>([
    types.WS_DISCONNECT,
    types.WS_CONNECT,
    types.FLASHING_FIRMWARE,
    types.FLASHING_PACKAGE,
    types.FLASHING_TARGET_ROWS_COUNT,
    types.FLASHING_CURRENT_CONTENT_ROW,
    types.FLASHING_ISSUE,
    types.DEVICE_OBD_FIRMWARE,
    types.DEVICE_EOBD_FIRMWARE,
  ]);
  // Keeps whole actions, callbacks included, for the checks that `timeline` cannot serve because
  // it drops function values.
  const seen: Action[] = [];
  const { store } = assembleStore(
    { logger, timer, fetch: () => Promise.reject(new Error('no fetching here')) },
    (ctx) => ({
      firmware: makeFirmwareWatchers(ctx.fetchingFn, ctx.store, ctx.cloudUrl, ctx.services),
      notifications: [
        every('*', function* (action: Action) {
          seen.push(action);
          if (!shown.has(action.type)) return;
          // Values are joined in the action's own key order and strings keep their JSON quotes:
          // clearing the package name reads `put FLASHING_PACKAGE ""`, while a cleared count ends
          // in a bare 0.
          const detail = Object.entries(action)
            .filter(([k, v]) => k !== 'type' && typeof v !== 'function')
            .map(([, v]) => JSON.stringify(v))
            .join(' ');
          timeline.push(`put ${action.type}${detail ? ' ' + detail : ''}`);
        }),
      ],
    }),
  );
  const sent: string[] = [];
  const record = (row: string) => {
    sent.push(row);
    timeline.push(`send ${row}`);
  };
  // The fake VCI: replies to what `replyTo` names, `replyAfter` ms later.
  const send = (row: string) => {
    record(row);
    const answer = replyTo(row);
    // Uses the global timer directly: going through the recorded one would add a "pause" line for
    // the fake VCI's own delay.
    if (answer !== null) globalTimer.setTimeout(() => reply(answer), replyAfter);
  };
  const reply = (data: string) => store.dispatch(actions.broadcastDeviceData(data));
  // An update is asked for a connected VCI, with the info record there (so nothing fetches it).
  store.dispatch(actions.firmwareInfo({ obd: '9120', eobd: '912' }));
  // The connected device also decides the ending: without one, the procedure logs a message
  // instead of asking for the cloud link.
  store.dispatch(actions.connectedToDevice(DEVICE));
  const flashWith = (packages: FirmwarePackage[], sender: (row: string) => void) => {
    // Must come before the request. The procedure reads this mark at its start and again after the
    // opening pause, and a mark lost in between is how it notices a disconnect.
    store.dispatch(actions.flashingInit(true));
    store.dispatch(actions.flashFirmware(packages, sender));
  };
  const flash = (packages: FirmwarePackage[]) => flashWith(packages, send);
  const count = (predicate: (line: string) => boolean) => timeline.filter(predicate).length;
  return { store, logger, timeline, seen, sent, send, flash, flashWith, count, reply };
}

const pkg = (name: string, content: string[]): FirmwarePackage => ({ name, content });
/**
 * A pass lasts 2.5 ms but timers take whole milliseconds, so sleeps are rounded up to the beat:
 * beats at 2.5, 5, 7.5 and 10 ms give sleeps of 3, 2, 3 and 2.
 */
const isStep = (line: string) => line === 'pause 2' || line === 'pause 3';
const answerAll = () => OK;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('flashing procedure', () => {
  it('with no packages drops the cloud, pauses, sets flashing, then closes, pings, pauses and reconnects the cloud', async () => {
    const { timeline, flash } = setup();
    flash([]);
    await vi.runAllTimersAsync();
    // Compares the entire timeline, so an extra action or pause anywhere in the closing steps
    // fails here too.
    expect(timeline).toEqual([
      'put WS_DISCONNECT',
      `pause ${P}`,
      'put FLASHING_FIRMWARE true',
      'put FLASHING_PACKAGE ""',
      'put FLASHING_TARGET_ROWS_COUNT 0',
      'put FLASHING_CURRENT_CONTENT_ROW 0',
      'put DEVICE_OBD_FIRMWARE ""',
      'put DEVICE_EOBD_FIRMWARE ""',
      'put FLASHING_FIRMWARE false',
      `send ${VCI_COMMANDS.PING}`,
      `pause ${P}`,
      'put WS_CONNECT "ws://127.0.0.1:5563" false',
    ]);
  });

  // The end of the rows is checked before the reply state, so the last row of a package is never
  // waited for, whatever kind of row it is.
  it('sends a one-row package without waiting for it: the first-row pause, then the pause after the package', async () => {
    const { timeline, flash } = setup();
    flash([pkg('obd', ['QUJD'])]);
    await vi.runAllTimersAsync();
    const start = timeline.indexOf('put FLASHING_PACKAGE "obd"');
    expect(timeline.slice(start, timeline.indexOf('put FLASHING_PACKAGE ""'))).toEqual([
      'put FLASHING_PACKAGE "obd"',
      'put FLASHING_TARGET_ROWS_COUNT 1',
      'put FLASHING_CURRENT_CONTENT_ROW 0',
      'send QUJD',
      `pause ${P}`,
      'put FLASHING_CURRENT_CONTENT_ROW 1',
      `pause ${P}`,
    ]);
  });

  it('never waits for rows of SKIP_ACK_COMMANDS; only the first row is followed by a pause', async () => {
    const { timeline, sent, count, flash } = setup();
    flash([pkg('eobd', [...SKIP_ACK_COMMANDS])]);
    await vi.runAllTimersAsync();
    expect(sent).toEqual([...SKIP_ACK_COMMANDS, VCI_COMMANDS.PING]);
    expect(count(isStep)).toBe(0);
    // The four are the pause after the cloud drop, after the first row, after the package and
    // after PING.
    expect(count((l) => l === `pause ${P}`)).toBe(4);
    expect(timeline).toContain(`put FLASHING_CURRENT_CONTENT_ROW ${SKIP_ACK_COMMANDS.length}`);
    expect(timeline.some((l) => l.startsWith('put FLASHING_ISSUE'))).toBe(false);
  });

  it('takes a reply that arrives during the first-row pause as the acknowledgement of the first row', async () => {
    // The reply comes 1000 ms into a pause of 2500 ms. It is kept in the store, and the first pass
    // after the pause finds it there and sends the second row without a short wait.
    const { timeline, flash } = setup(answerAll, 1000);
    flash([pkg('obd', ['QUFB', 'QkJC', 'Q0ND'])]);
    await vi.runAllTimersAsync();
    const first = timeline.indexOf('send QUFB');
    expect(timeline.slice(first, first + 4)).toEqual([
      'send QUFB',
      `pause ${P}`,
      'put FLASHING_CURRENT_CONTENT_ROW 1',
      'send QkJC',
    ]);
    // The second row is waited for: its reply comes 1000 ms later, in whole-millisecond steps.
    const second = timeline.indexOf('send QkJC');
    const third = timeline.indexOf('send Q0ND');
    // 1000 ms in passes of 2.5 ms make about 400 waits; the bound leaves room for rounding.
    expect(timeline.slice(second, third).filter(isStep).length).toBeGreaterThan(300);
  });

  // A millisecond late on each of the 4,000 waits would put the stall at 14 s if it added up.
  it.each([
    ['on time', 0],
    ['every wait a millisecond late', 1],
  ])(
    'with timers %s, reports a stall once after about 10 s without a reply, keeps waiting, and a late reply clears it',
    async (_label, lateMs) => {
      // With lateness 1, a sleep of 3 ms ends at 4 ms, and the sleep to the beat at 5 ms then asks
      // for 1 ms instead of 2. The delay is absorbed, not added up.
      const { store, timeline, sent, flash, reply } = setup(
        () => null,
        10,
        () => lateMs,
      );
      flash([pkg('obd', ['QUFB', 'QkJC', 'Q0ND'])]);
      // Time is advanced by fixed amounts while a row is unanswered: that wait has no end of its
      // own, so running all timers would never finish.
      await vi.advanceTimersByTimeAsync(P + P); // cloud drop pause, first-row pause
      expect(sent).toEqual(['QUFB']);
      // The first row's reply never came, so the first reply now acknowledges it; make the second stall.
      reply(OK);
      await vi.advanceTimersByTimeAsync(10);
      expect(sent).toEqual(['QUFB', 'QkJC']);
      // The second row went out when the reply came, so this point is 9,910 ms into its wait,
      // short of the 10 s limit; the next 200 ms cross it.
      await vi.advanceTimersByTimeAsync(9_900);
      expect(store.getState().firmware.flashingIssue).toBeNull();
      await vi.advanceTimersByTimeAsync(200);
      expect(store.getState().firmware.flashingIssue).toEqual({ description: STALL_DESCRIPTION });
      await vi.advanceTimersByTimeAsync(30_000);
      // Once an issue is in the state, later passes skip the report, so 30 more seconds add no
      // second entry.
      expect(timeline.filter((l) => l.startsWith('put FLASHING_ISSUE'))).toEqual([
        `put FLASHING_ISSUE {"description":"${STALL_DESCRIPTION}"}`,
      ]);
      expect(sent).toEqual(['QUFB', 'QkJC']);
      expect(store.getState().firmware.flashing).toBe(true);

      reply(OK);
      await vi.advanceTimersByTimeAsync(10);
      expect(store.getState().firmware.flashingIssue).toBeNull();
      expect(sent).toEqual(['QUFB', 'QkJC', 'Q0ND']);
      // Running all timers can finish now because the row just sent is the last one and needs no
      // reply.
      await vi.runAllTimersAsync();
      expect(store.getState().firmware.flashing).toBe(false);
    },
  );

  it('ends the wait for a row when its reply comes, not at the end of the pass', async () => {
    const { timeline, sent, flash } = setup(answerAll, 1);
    flash([pkg('obd', ['QUFB', 'QkJC', 'Q0ND'])]);
    await vi.advanceTimersByTimeAsync(P + P);
    expect(sent).toEqual(['QUFB', 'QkJC']);
    // The reply comes 1 ms into a pass of 2.5 ms: the next row goes out at that moment.
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual(['QUFB', 'QkJC', 'Q0ND']);
    const second = timeline.indexOf('send QkJC');
    // The 2.5 ms pass asks for a 3 ms sleep, and the reply at 1 ms wins the race against it, so no
    // second short wait appears before the third row.
    expect(timeline.slice(second, timeline.indexOf('send Q0ND'))).toEqual([
      'send QkJC',
      'put FLASHING_CURRENT_CONTENT_ROW 2',
      'pause 3',
    ]);
  });

  // Timers count whole milliseconds and may fire early: only real ones show the stall's moment.
  it('on real timers reports the stall only once the waits for a row add up to 10 s', async () => {
    // Undoes the fake clock set before each test; it has to happen before setup() and the first
    // wait.
    vi.useRealTimers();
    const { store, flashWith, send } = setup(
      () => null,
      10,
      () => 0,
      0,
    );
    let sentAt = 0;
    // Without a reply the second row never goes out, so `sentAt` stays the moment of the first
    // row. It is taken before the row is handed over, so it cannot fall after the start of the
    // wait.
    flashWith([pkg('obd', ['QUFB', 'QkJC'])], (row) => {
      sentAt = performance.now();
      send(row);
    });
    const issueAt = await new Promise<number>((resolve) => {
      const unsubscribe = store.subscribe(() => {
        if (!store.getState().firmware.flashingIssue) return;
        unsubscribe();
        resolve(performance.now());
      });
    });
    // Guards the next check: if no row had been sent, subtracting 0 could pass for a long wait.
    expect(sentAt).toBeGreaterThan(0);
    expect(issueAt - sentAt).toBeGreaterThanOrEqual(COMMAND_WAIT_LIMIT);
    // Ends the update, which would otherwise go on waiting on real timers after the test.
    store.dispatch(actions.flashingFirmware(false));
  }, 30_000);

  it('after a wait held up for a second goes on at its step instead of making up the lost passes', async () => {
    // Counts short waits alone, since setup() does not ask `late` about the fixed pauses. The
    // tenth one is held up by 1000 ms.
    let waits = 0;
    const { timeline, sent, flash, reply } = setup(
      () => null,
      10,
      () => (++waits === 10 ? 1000 : 0),
    );
    flash([pkg('obd', ['QUFB', 'QkJC', 'Q0ND'])]);
    await vi.advanceTimersByTimeAsync(P + P);
    reply(OK);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sent).toEqual(['QUFB', 'QkJC']);
    // Two seconds hold about 400 passes of 2.5 ms; the held-up one stands for one of them.
    const passes = timeline.filter((l) => /^pause \d$/.test(l)).length;
    // The delayed wait takes about 1,000 of the 2,000 ms; the other 1,000 ms at 2.5 ms a pass give
    // some 400 lines.
    expect(passes).toBeGreaterThan(350);
    expect(passes).toBeLessThan(420);
  });

  it.each([
    ['the AT-mode command', 'Ly8v', false],
    ['a one-byte row of the list', 'pw==', false],
    ['the AT-mode command with a CR', 'Ly8v\r', true],
    ['an empty row', '', true],
    ['an ordinary row', 'QUJD', true],
  ])('%s (%j) is waited for: %s', async (_label, row, waits) => {
    const { sent, flash } = setup();
    // No reply ever comes here, so the opening row has to be one that is not waited for, or the
    // row under test would never be sent. The third row then shows whether the second one held the
    // package up.
    flash([pkg('obd', ['Dw==', row, 'RU5E'])]);
    await vi.advanceTimersByTimeAsync(P + P + 100);
    expect(sent.includes('RU5E')).toBe(!waits);
  });

  // The times are counted from the request. In the second case the rows go out at 2500, 5000 and
  // 5010 ms, so the pause after the package runs to 7510 ms and the disconnect at 6250 ms falls
  // inside it.
  it.each<[string, (row: string) => string | null, number, string[]]>([
    ['during the wait for a reply', (row) => (row === 'QUFB' ? OK : null), 2 * P + 500, ['QUFB', 'QkJC']],
    ['during the pause after a package', answerAll, 2 * P + P / 2, ['QUFB', 'QkJC', 'Q0ND']],
  ])(
    'a VCI disconnect %s ends the update there: no later package, no closing steps',
    async (_, replyTo, at, rows) => {
      const { store, timeline, sent, logger, flash } = setup(replyTo);
      flash([pkg('eobd', ['QUFB', 'QkJC', 'Q0ND']), pkg('obd', ['RERE', 'RUVF'])]);
      await vi.advanceTimersByTimeAsync(at);
      expect(sent).toEqual(rows);
      const before = timeline.length;
      // What the disconnect handler dispatches for the flashing state.
      store.dispatch(actions.flashingFirmware(false));
      store.dispatch(actions.flashingIssue(null));
      await vi.runAllTimersAsync();
      expect(sent).toEqual(rows);
      // The progress is cleared within the dispatch that turns `flashing` false, ahead of the
      // handler's own FLASHING_ISSUE. Neither PING nor WS_CONNECT follows, as both would reach the
      // next session.
      expect(timeline.slice(before)).toEqual([
        'put FLASHING_FIRMWARE false',
        'put FLASHING_PACKAGE ""',
        'put FLASHING_TARGET_ROWS_COUNT 0',
        'put FLASHING_CURRENT_CONTENT_ROW 0',
        'put FLASHING_ISSUE null',
      ]);
      expect(logger.texts('error')).toEqual([UPDATE_ENDED]);
    },
  );

  it('after a normal end has sent every row in order, then PING, and left the progress and versions cleared', async () => {
    const { store, sent, flash } = setup(answerAll);
    // The versions are filled in first so that finding them empty at the end proves the procedure
    // cleared them.
    store.dispatch(actions.deviceObdFirmware('3001'));
    store.dispatch(actions.deviceEobdFirmware('301'));
    const eobd = ['Ly8v', 'QUFB', 'QkJC', 'Dw==', 'Q0ND'];
    const obd = ['Ly8v', 'RERE', 'RUVF', ''];
    flash([pkg('eobd', eobd), pkg('obd', obd)]);
    await vi.runAllTimersAsync();
    expect(sent).toEqual([...eobd, ...obd, VCI_COMMANDS.PING]);
    const { firmware, proxy } = store.getState();
    expect(firmware).toMatchObject({
      flashing: false,
      flashing_init: false,
      currentContentRow: 0,
      targetRowsCount: 0,
      flashingPackage: '',
      flashingIssue: null,
    });
    expect(proxy.device_obd_firmware).toBe('');
    expect(proxy.device_eobd_firmware).toBe('');
  });

  it('a failing send ends only its package: the next package and the closing steps still follow', async () => {
    const { store, logger, sent, send, flashWith } = setup(answerAll);
    flashWith([pkg('eobd', ['QUFB', 'QkJC', 'Q0ND']), pkg('obd', ['RERE', 'RUVF'])], (row) => {
      // Throws before the row is recorded, so `sent` lacks it. The failure is caught inside the
      // package's own loop, which skips its remaining row and lets the next package start.
      if (row === 'QkJC') throw new Error('send path gone');
      send(row);
    });
    await vi.runAllTimersAsync();
    expect(sent).toEqual(['QUFB', 'RERE', 'RUVF', VCI_COMMANDS.PING]);
    expect(logger.texts('error')).toEqual(['firmware flashing failed: send path gone']);
    expect(store.getState().firmware.flashing).toBe(false);
  });

  it('drops a request while flashing instead of cancelling the running update', async () => {
    const { store, sent, flash } = setup(answerAll);
    flash([pkg('obd', ['QUFB', 'QkJC', 'Q0ND'])]);
    // 100 ms past the opening pause `flashing` is set and the first row has gone out, so the
    // second request meets a running update.
    await vi.advanceTimersByTimeAsync(P + 100);
    expect(store.getState().firmware.flashing).toBe(true);
    flash([pkg('obd', ['WFhY'])]);
    await vi.runAllTimersAsync();
    expect(sent).toEqual(['QUFB', 'QkJC', 'Q0ND', VCI_COMMANDS.PING]);
  });

  it('restarts on a request that arrives in the first pause, before flashing is set, dropping the cloud again', async () => {
    const { timeline, sent, flash } = setup(answerAll);
    flash([pkg('obd', ['QUFB'])]);
    await vi.advanceTimersByTimeAsync(P / 2);
    // `flashing` is still false here, so the early return for a running update does not apply and
    // the new request takes over.
    flash([pkg('obd', ['WFhY'])]);
    await vi.runAllTimersAsync();
    expect(sent).toEqual(['WFhY', VCI_COMMANDS.PING]);
    // Both requests drop the cloud link, but the first is cancelled in its pause and never reaches
    // its closing steps, hence a single reconnect.
    expect(timeline.filter((l) => l === 'put WS_DISCONNECT')).toHaveLength(2);
    expect(timeline.filter((l) => l.startsWith('put WS_CONNECT'))).toHaveLength(1);
  });

  it('abandons an update whose VCI was disconnected during the first pause: no row, no flashing left set', async () => {
    const { store, logger, sent, flash } = setup(answerAll);
    flash([pkg('obd', ['QUFB', 'QkJC'])]);
    await vi.advanceTimersByTimeAsync(P / 2);
    // What the disconnect handler dispatches; a reconnect may already have opened a new link.
    store.dispatch(actions.flashingFirmware(false));
    await vi.runAllTimersAsync();
    // Not even PING may go out: the update returns before its closing steps.
    expect(sent).toEqual([]);
    expect(store.getState().firmware).toMatchObject({ flashing: false, flashing_init: false });
    expect(logger.texts('error')).toContain(
      'firmware update abandoned: the VCI was disconnected before it began',
    );
  });
  it('hands the cloud messages after the update to the VCI connected at that moment, and opens no link for none', async () => {
    const { store, seen, flash } = setup();
    flash([]);
    await vi.runAllTimersAsync();
    store.dispatch(actions.disconnectedFromDevice());
    flash([]);
    await vi.runAllTimersAsync();
    const connects = seen.filter((a) => a.type === types.WS_CONNECT);
    expect(connects).toHaveLength(1);
    expect(seen).toContainEqual(actions.log(NO_VCI_AFTER_UPDATE));
    // Empties the array in place, because the watcher in setup() keeps pushing to this same one.
    seen.length = 0;
    // The first update's callback still carries the address of the VCI connected when the link was
    // asked for, although that VCI has since been disconnected.
    connects[0].onSubscriptionData({ data: 'KjIwNQ0=' });
    expect(seen.filter((a) => a.type === types.SEND_STRING_TO_DEVICE)).toEqual([
      actions.sendStringToDevice('KjIwNQ0=', DEVICE.address, 'wsOnSubscriptionDataFn'),
    ]);
  });
});

describe('reply capture', () => {
  it('keeps replies only while flashing', async () => {
    const { store, reply, flash } = setup();
    reply(OK);
    expect(store.getState().firmware.device_response).toBe('');
    flash([pkg('obd', ['Dw==', 'QUFB', 'QkJC'])]);
    // 10 ms past the opening pause the procedure sits in its first-row pause: `flashing` is set,
    // the reply has already been reset for the package, and nothing consumes a new one yet.
    await vi.advanceTimersByTimeAsync(P + 10);
    reply('UkVQTFk=');
    expect(store.getState().firmware.device_response).toBe('UkVQTFk=');
  });
});
