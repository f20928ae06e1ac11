import { actions, type Action } from '../state/actions';
import type { AppMode, State } from '../state/model';
import { selectors } from '../state/selectors';

/** The `twaMode` of an app mode record; false while no record is stored. */
export const isTwaMode = (mode: AppMode | false | null | undefined): boolean =>
  typeof mode === 'object' && mode !== null && mode.twaMode === true;

/**
 * In the web-app build the web view is forced on once per run, at the first drawing that finds
 * the app mode stored: the actions that drawing dispatches, or none.
 */
export function firstStartActions(state: State): Action[] {
  if (!isTwaMode(selectors.proxy.proxyMode(state)) || state.proxy?.firstStart !== true) return [];
  return [actions.showWebView(true), actions.setFirstStart(false)];
}

export type RootView = 'webView' | 'mainLayout';

/** What fills the screen: the web view only in the web-app build while `show_web_view` is true. */
export function rootView(state: State): RootView {
  return isTwaMode(selectors.proxy.proxyMode(state)) && selectors.proxy.showWebView(state)
    ? 'webView'
    : 'mainLayout';
}

/**
 * Applies the first-start rule on every change of a store, as the root screen's drawing does.
 * A host whose screens are drawn elsewhere (a browser that may connect late, or never) runs it
 * so that the web view is forced on when the app mode is stored, not when a browser first draws,
 * which could undo the switch to the own screens made by a link. Gives the unsubscribe.
 */
export function keepFirstStartRule(store: {
  getState(): State;
  dispatch(action: Action): unknown;
  subscribe(listener: () => void): () => void;
}): () => void {
  // The rule's own dispatches call the listener again before `firstStart` is cleared.
  let applying = false;
  const apply = () => {
    if (applying) return;
    applying = true;
    try {
      firstStartActions(store.getState()).forEach((action) => store.dispatch(action));
    } finally {
      applying = false;
    }
  };
  const unsubscribe = store.subscribe(apply);
  apply();
  return unsubscribe;
}
