import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { Provider } from 'react-redux';
import { makeMemoryLogger, silentLogger, type MemoryLogger } from '../src/platform/logger';
import type { Action } from '../src/state/actions';
import type { Device, State } from '../src/state/model';
import { initialState, makeReducer } from '../src/state/reducer';
import { createAppRuntime } from '../src/state/runtime';
import type { ScreenStore } from '../src/ui/hooks';
import { UiServicesProvider, type UiServices } from '../src/ui/services';

export interface ScreenHarness extends RenderResult {
  store: ScreenStore;
  /** Every action the screens dispatched, in order. */
  dispatched: Action[];
  /** Types of the dispatched actions, in order. */
  dispatchedTypes(): string[];
  logger: MemoryLogger;
  /** Dispatches as the rest of the system would (not recorded). */
  act(...actions: Action[]): void;
  state(): State;
}

/**
 * Draws a screen over a real store (reducer, runtime, no watchers), after the given actions
 * have been applied; records what the screens dispatch.
 */
export function renderScreen(
  ui: ReactElement,
  setup: Action[] = [],
  services: Partial<UiServices> = {},
): ScreenHarness {
  const { store } = createAppRuntime(makeReducer(initialState), silentLogger);
  setup.forEach((action) => store.dispatch(action));
  const dispatched: Action[] = [];
  const recording: ScreenStore = {
    ...store,
    dispatch: ((action: Action) => {
      dispatched.push(action);
      return store.dispatch(action);
    }) as ScreenStore['dispatch'],
  };
  const logger = makeMemoryLogger();
  const result = render(
    <Provider store={recording}>
      <UiServicesProvider services={{ logger, ...services }}>{ui}</UiServicesProvider>
    </Provider>,
  );
  return {
    ...result,
    store: recording,
    dispatched,
    dispatchedTypes: () => dispatched.map((a) => a.type),
    logger,
    act: (...actions) => {
      for (const action of actions) act(() => void store.dispatch(action));
    },
    state: () => store.getState(),
  };
}

export const device = (
  name: string,
  address: string,
  weight: number,
  extra: Partial<Device> = {},
): Device => ({
  name,
  address,
  id: address,
  weight,
  ...extra,
});

/** Whether a react-native-web Button (or Pressable) is disabled. */
export const isDisabled = (element: HTMLElement): boolean => element.getAttribute('aria-disabled') === 'true';
