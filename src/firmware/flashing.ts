import { call, put, race, select, take } from 'redux-saga/effects';
import { makeMatchInArray, VCI_COMMANDS } from '../bluetooth/commands';
import { actions, types, type ActionOf, type DataSink, type MessageSink } from '../state/actions';
import type { Device, FirmwarePackage, State } from '../state/model';
import { acting, reasonOf, type AppStore, type TaskIterator, type TaskServices } from '../state/runtime';
import { selectors } from '../state/selectors';
import { monotonicNow } from '../platform/timer';
import {
  COMMAND_WAIT_DIVISOR,
  COMMAND_WAIT_LIMIT,
  FLASHING_PAUSE,
  SKIP_ACK_COMMANDS,
  STALL_DESCRIPTION,
} from './constants';

type FlashAction = ActionOf<'flashFirmware'>;
type BroadcastAction = ActionOf<'broadcastDeviceData'>;

const isSkipAck = makeMatchInArray(SKIP_ACK_COMMANDS);

/** The capture watcher has kept a reply for the procedure. */
const isReplyKept = (action: { type: string }) =>
  action.type === types.FLASHING_FIRMWARE_RESPONSE &&
  (action as ActionOf<'flashingFirmwareResponse'>).content !== '';

/** Cloud messages after an update go to the VCI that is connected when the cloud link is asked for. */
export const NO_VCI_AFTER_UPDATE =
  'no VCI is connected after the firmware update: the cloud link waits for the next connect';

/** Logged when an update ends before its closing steps because `flashing` was turned false. */
export const UPDATE_ENDED = 'firmware update ended: the VCI was disconnected while it ran';

/** Logged when a disconnect in the opening pause keeps an update from writing its first row. */
export const UPDATE_NOT_BEGUN = 'firmware update abandoned: the VCI was disconnected before it began';

const isUpdateEnded = (action: { type: string; flag?: unknown }) =>
  action.type === types.FLASHING_FIRMWARE && !action.flag;

export function makeForwardToDevice(store: AppStore, device: Device | null): MessageSink {
  return (message) => {
    store.dispatch(
      actions.sendStringToDevice(message.data as string, device?.address as string, 'wsOnSubscriptionDataFn'),
    );
  };
}

/**
 * The flashing procedure: the cloud link goes down, every package is written row by row through
 * the send callback, each row but those of SKIP_ACK_COMMANDS waiting for any reply, then the
 * progress and the VCI's versions are cleared, the VCI is pinged and the cloud link comes back.
 * An update whose `flashing` someone else turned false stops where it is, its progress cleared.
 */
export function makeFlashFirmwareWatcher(
  store: AppStore,
  pause: number = FLASHING_PAUSE,
  cloudUrl: string = '',
  services: TaskServices,
) {
  const { qvaDelay, logger } = services;
  const step = pause / COMMAND_WAIT_DIVISOR;

  function* reportFailure(failure: unknown): TaskIterator {
    const text = `firmware flashing failed: ${reasonOf(failure)}`;
    logger.error(text);
    yield put(actions.log(text));
  }

  function* writePackage(pkg: FirmwarePackage, send: DataSink): TaskIterator {
    const rows = pkg.content;
    let index = 0;
    let awaiting = false;
    let waited = 0;
    /** When the wait for the last row's reply began (monotonicNow()). */
    let waitFrom = 0;

    /**
     * One pass of a row's wait that found no reply: it adds a step to the wait total and sleeps to
     * its beat, and the next pass reads the state again. A reply kept meanwhile ends the sleep: the
     * next pass takes it without waiting for the beat.
     */
    function* waitingPass(issue: unknown): TaskIterator {
      // The stall counts only waits that have ended: the pass after the one whose wait brought
      // the total to the limit, so never before the limit's time has passed.
      if (waited >= COMMAND_WAIT_LIMIT && !issue) {
        yield put(actions.flashingIssue({ description: STALL_DESCRIPTION }));
      }
      waited += step;
      // Pass n's wait ends on the beat n steps after the row went out. Timers count whole
      // milliseconds and may fire a little early or late, so each sleep is what is left to the
      // beat, rounded up, and one that ends early sleeps the rest: no wait ends before its beat,
      // and one timer's lateness is not carried into the next.
      const beat = waitFrom + waited;
      for (let left = beat - monotonicNow(); left > 0; left = beat - monotonicNow()) {
        // A race of the take with a timer, not with a task of passes: a task and its cancel on
        // every row cost more than the rest of the row's wait.
        const { reply } = yield race({ reply: take(isReplyKept), beat: call(qvaDelay, Math.ceil(left)) });
        if (reply) return;
      }
      if (monotonicNow() - beat > step) {
        // The event loop was held up (or the device slept): the beat starts again from here
        // rather than making up the lost time with passes that do not sleep.
        waitFrom = monotonicNow() - waited;
      }
    }
    yield put(actions.flashingPackage(pkg.name));
    yield put(actions.flashingTargetRowsCount(rows.length));
    yield put(actions.flashingCurrentContentRow(0));
    yield put(actions.flashingFirmwareResponse(''));
    for (;;) {
      try {
        if (index >= rows.length) return;
        const state: State = yield select();
        if (!selectors.firmware.isFlashing(state)) return;
        const response = selectors.firmware.flashingResponse(state);
        const issue = selectors.firmware.flashingIssue(state);
        if (awaiting && response === '') {
          yield* waitingPass(issue);
          continue;
        }
        if (awaiting) {
          waited = 0;
          awaiting = false;
          if (issue) yield put(actions.flashingIssue(null));
          yield put(actions.flashingFirmwareResponse(''));
        }
        const row = rows[index];
        if (!isSkipAck(row)) awaiting = true;
        yield call(send, row);
        if (index === 0) yield call(qvaDelay, pause);
        waitFrom = monotonicNow();
        index += 1;
        yield put(actions.flashingCurrentContentRow(index));
      } catch (failure) {
        // A failed pass ends this package only; the procedure still closes properly.
        yield* reportFailure(failure);
        return;
      }
    }
  }

  function* clearProgress(): TaskIterator {
    yield put(actions.flashingPackage(''));
    yield put(actions.flashingTargetRowsCount(0));
    yield put(actions.flashingCurrentContentRow(0));
  }

  function* writePackages(packages: FirmwarePackage[], send: DataSink): TaskIterator {
    for (const pkg of packages) {
      yield* writePackage(pkg, send);
      yield call(qvaDelay, pause);
    }
  }

  return function* flashFirmware(action: FlashAction): TaskIterator {
    const before: State = yield select();
    if (selectors.firmware.isFlashing(before)) return;
    const asked = selectors.firmware.isInFlashingInit(before);
    const send = action.onSubscriptionData;
    yield put(actions.disconnectWS());
    yield call(qvaDelay, pause);
    // A VCI disconnect during the pause writes `flashing`, which clears the request's
    // `flashing_init`: the link the update was asked for is gone, so no row may go out, neither
    // into nothing (the wait would never end) nor to a link opened since.
    if (asked && !selectors.firmware.isInFlashingInit(yield select())) {
      logger.error(UPDATE_NOT_BEGUN);
      return;
    }
    yield put(actions.flashingFirmware(true));
    // `flashing` turned false by anyone else (the VCI disconnect) ends the update where it is:
    // by then another VCI may be connected, and a later package, the closing steps, the PING and
    // the cloud connect would all land on that VCI's session.
    const { ended } = yield race({
      written: call(writePackages, action.packages ?? [], send),
      ended: take(isUpdateEnded),
    });
    if (ended) {
      // In the same turn as the end, so that no reader sees a package and a row with flashing
      // false; the VCI's versions and the cloud link are the next session's and stay as they are.
      yield* clearProgress();
      logger.error(UPDATE_ENDED);
      return;
    }
    yield* clearProgress();
    yield put(actions.deviceObdFirmware(''));
    yield put(actions.deviceEobdFirmware(''));
    yield put(actions.flashingFirmware(false));
    try {
      yield call(send, VCI_COMMANDS.PING);
    } catch (failure) {
      // The cloud link must come back even when the ping cannot be handed over.
      yield* reportFailure(failure);
    }
    yield call(qvaDelay, pause);
    const device: Device | null = yield select(selectors.devices.connectedDevice);
    if (!device) {
      // A cloud link opened for no VCI would relay to nobody, and while it is up the next VCI's
      // own cloud connect is thrown away; that VCI's connect brings the link back instead.
      yield put(actions.log(NO_VCI_AFTER_UPDATE));
      return;
    }
    yield put(actions.connectWS(cloudUrl, makeForwardToDevice(store, device)));
  };
}

/** While flashing, every VCI reply is kept for the procedure's next pass. */
export function makeFirmwareHandleBroadcastedDeviceData(_store: AppStore) {
  return acting(
    function* captureReply(action: BroadcastAction): TaskIterator {
      if (selectors.firmware.isFlashing(yield select())) {
        yield put(actions.flashingFirmwareResponse(action.data));
      }
    },
    (_action, state) => selectors.firmware.isFlashing(state),
  );
}
