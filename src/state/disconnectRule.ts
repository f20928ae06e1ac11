import { actions, type Action } from './actions';
import type { State } from './model';
import { selectors } from './selectors';

/** A firmware update is under way, or being started. */
export function isUpdateUnderWay(state: State): boolean {
  return selectors.firmware.isFlashing(state) || selectors.firmware.isInFlashingInit(state);
}

/**
 * Whether the VCI may be disconnected now. An update under way (or being started) keeps the link,
 * since cutting it leaves the VCI half written; but once the update has stalled (a flashing issue
 * is set) the user is told to disconnect and connect the VCI, and the disconnect is the only way
 * out for a VCI that stays linked but silent: it ends the update through its closing steps.
 */
export function canDisconnectNow(state: State): boolean {
  return !isUpdateUnderWay(state) || selectors.firmware.flashingIssue(state) !== null;
}

/**
 * What the screens' "disconnect" does, in this order. The cloud flag goes down only with the
 * disconnect: on its own it would stop the VCI's replies reaching an open cloud link.
 */
export const disconnectActions = (): Action[] => [
  actions.disconnectFromDevice(),
  actions.shouldRedirectToPWA(true),
  actions.connectedToCloud(false),
];
