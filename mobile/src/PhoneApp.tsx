/**
 * The phone host's composition: the program over the phone's adapters, the root component that
 * owns the foreground service, the wake lock and the REST server, and the same screens as the
 * desktop's, over the store itself.
 */
import notifee from '@notifee/react-native';
import { useEffect } from 'react';
import { BackHandler, Linking, NativeModules, PermissionsAndroid, Platform, View } from 'react-native';
import RNBluetoothClassic from 'react-native-bluetooth-classic';
import TcpSockets from 'react-native-tcp-socket';
import { Provider } from 'react-redux';
import { AppRoot } from '../../src/app/appRoot';
import { loadProgram } from '../../src/app/program';
import { globalTimer } from '../../src/platform/timer';
import type { ShellPlatform } from '../../src/platform/shell';
import { RootScreen } from '../../src/ui/RootScreen';
import { GuardedScreens } from '../../src/ui/ScreenErrorBoundary';
import { UiServicesProvider } from '../../src/ui/services';
import { makeBluetoothClassicModule } from './bluetoothClassic';
import { makePhoneSocketFactory, type PhoneWebSocket } from './cloudSocket';
import { makeConsoleLogger } from './logger';
import { makeNotifeeForegroundService, makeNotifeeNotifications } from './notifee';
import { makeAndroidPermissions } from './permissions';
import { makeBackButton, makeBuildFlags, makeDeepLink, makeProcessControl, makeSystemInfo } from './shell';
import { makeTcpHttpServer } from './tcpHttpServer';
import { makeWakeLock, NATIVE_WAKE_LOCK_NAME, type NativeWakeLock } from './wakeLock';

const logger = makeConsoleLogger();
/**
 * Made before `loadProgram`, which needs the API level to build the permissions adapter; the same
 * object goes into `platform` below.
 */
const system = makeSystemInfo(Platform);

/**
 * Composed when the module loads, outside the component, so rendering `PhoneApp` again or
 * remounting it keeps the same store.
 */
const program = loadProgram({
  logger,
  timer: globalTimer,
  // The arrow looks the global `fetch` up at call time, and the cast bridges the two option types.
  fetch: (url, options) => fetch(url, options as RequestInit),
  bluetoothModule: makeBluetoothClassicModule(RNBluetoothClassic, logger.error),
  permissions: makeAndroidPermissions(PermissionsAndroid, system.apiLevel()),
  socketFactory: makePhoneSocketFactory((url) => new WebSocket(url) as unknown as PhoneWebSocket, { logger }),
  localNotifications: makeNotifeeNotifications(notifee),
});

/**
 * Handed to `AppRoot` alone. A name without a native module behind it gives undefined in
 * `NativeModules`, so the wake lock's cast keeps that case for `makeWakeLock` to handle.
 */
const platform: ShellPlatform = {
  foregroundService: makeNotifeeForegroundService(notifee),
  wakeLock: makeWakeLock(NativeModules[NATIVE_WAKE_LOCK_NAME] as NativeWakeLock | undefined),
  deepLink: makeDeepLink(Linking),
  backButton: makeBackButton(BackHandler),
  process: makeProcessControl(BackHandler),
  system,
  buildFlags: makeBuildFlags([]),
  // Android keeps the console's lines in its own log; there is no file to set up.
  fileLogger: { configure: async () => {} },
};

/**
 * Takes the same store as the `Provider` below, so the root and the screens work on one state.
 */
const root = new AppRoot({
  store: program.store,
  logger,
  platform,
  httpServer: makeTcpHttpServer(TcpSockets, { logger }),
});

export function PhoneApp() {
  // The empty dependency list ties the root to the component's life: mounted after the first
  // render, unmounted with it.
  useEffect(() => {
    // Not awaited, so the screens are up before mounting has finished, and `unmount` can be called
    // while it is still under way.
    void root.mount();
    return () => root.unmount();
  }, []);
  // Both providers sit outside the error boundary and the screens, which can therefore reach the
  // store and the logger; `flex: 1` makes the view fill its parent.
  return (
    <Provider store={program.store}>
      <UiServicesProvider services={{ logger }}>
        <View style={{ flex: 1 }}>
          <GuardedScreens>
            <RootScreen />
          </GuardedScreens>
        </View>
      </UiServicesProvider>
    </Provider>
  );
}
