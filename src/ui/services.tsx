import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import { silentLogger, type Logger } from '../platform/logger';
import type { Action } from '../state/actions';
import type { Device, State } from '../state/model';
import { disconnectActions } from '../state/disconnectRule';
import { firmwareUpdateActions } from '../state/sinks';

/** What a web view needs: the page, script execution, and private mode (nothing outlives the run). */
export interface WebViewProps {
  uri: string;
  javaScriptEnabled: boolean;
  incognito: boolean;
}

/** The platform services the screens use besides the store. */
export interface UiServices {
  logger: Logger;
  /** The current time in ms since the epoch. */
  now: () => number;
  /** The platform's web view; on the desktop host an iframe. */
  WebView: ComponentType<WebViewProps>;
  /** The root of the diagnostics web application (plain HTTP, port 4200). */
  diagnosticsUrl: string;
  /**
   * Starts a firmware update of the connected device. Over the store itself the screens dispatch
   * it with the packages of the state; the browser's mirror asks the host instead, which flashes
   * the packages it holds.
   */
  requestFirmwareUpdate: (store: UpdateStore, device: Device) => void;
  /**
   * Disconnects the VCI. Over the store itself the screens dispatch the disconnect's actions; the
   * browser's mirror asks the host instead, which dispatches them only for a disconnect it takes.
   */
  requestDisconnect: (store: UpdateStore) => void;
}

/** What starting an update needs of the store. */
export interface UpdateStore {
  getState(): State;
  dispatch(action: Action): unknown;
}

export function dispatchFirmwareUpdate(store: UpdateStore, device: Device): void {
  const dispatch = (action: Action) => store.dispatch(action);
  firmwareUpdateActions(store.getState(), dispatch, device.address).forEach(dispatch);
}

export function dispatchDisconnect(store: UpdateStore): void {
  disconnectActions().forEach((action) => store.dispatch(action));
}

export const DEFAULT_DIAGNOSTICS_URL = 'http://127.0.0.1:4200/';

/** Stands in where the platform gives no web view: names the page it would show. */
function PlaceholderWebView({ uri }: WebViewProps) {
  return (
    <View testID="web-view" style={{ flex: 1 }}>
      <Text>{uri}</Text>
    </View>
  );
}

const defaultServices: UiServices = {
  logger: silentLogger,
  now: () => Date.now(),
  WebView: PlaceholderWebView,
  diagnosticsUrl: DEFAULT_DIAGNOSTICS_URL,
  requestFirmwareUpdate: dispatchFirmwareUpdate,
  requestDisconnect: dispatchDisconnect,
};

const UiServicesContext = createContext<UiServices>(defaultServices);

export function UiServicesProvider({
  services,
  children,
}: {
  services: Partial<UiServices>;
  children?: ReactNode;
}) {
  return (
    <UiServicesContext.Provider value={{ ...defaultServices, ...services }}>
      {children}
    </UiServicesContext.Provider>
  );
}

export const useUiServices = (): UiServices => useContext(UiServicesContext);
