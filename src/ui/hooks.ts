import { useDispatch, useSelector, useStore } from 'react-redux';
import type { Dispatch, Store } from 'redux';
import type { Action } from '../state/actions';
import type { State } from '../state/model';

export { isTwaMode } from './rootScreenRule';

/** The host's store, or the browser's mirror of it: the screens see no difference. */
export type ScreenStore = Store<State, Action>;

export const useAppSelector = useSelector.withTypes<State>();
export const useAppDispatch = useDispatch.withTypes<Dispatch<Action>>();
export const useAppStore = useStore.withTypes<ScreenStore>();
