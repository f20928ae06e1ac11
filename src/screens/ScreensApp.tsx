/*
 * Shows the root screen over a store mirrored by the client, and a loading view until the client
 * is connected and has a configuration. ScreensApp hands the client's store to react-redux and its
 * requests to the screens as UI services. Notifications and SwallowBack read the client directly
 * and stand beside the guarded screens, not inside their guard.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Provider } from 'react-redux';
import type { Store } from 'redux';
import type { Action } from '../state/actions';
import type { State } from '../state/model';
import { selectors } from '../state/selectors';
import { LoadingView } from '../ui/LoadingView';
import { RootScreen } from '../ui/RootScreen';
import { GuardedScreens } from '../ui/ScreenErrorBoundary';
import { UiServicesProvider } from '../ui/services';
import { IframeWebView } from './IframeWebView';
import type { MirrorClient } from '../platform/web/mirrorClient';

/** The screens in the browser: the root screen over the mirror, with the local notifications. */
export function ScreensApp({ client }: { client: MirrorClient }) {
  // The client's functions are passed bare, so they must work without `this`. React compares
  // snapshots by identity: `config`, like `notifications` below, has to return the same object
  // until something changes, or rendering would loop.
  const connected = useSyncExternalStore(client.subscribeStatus, client.isConnected);
  const config = useSyncExternalStore(client.subscribeStatus, client.config);
  // Losing the connection later brings this view back and unmounts the screens, along with any
  // local state they hold.
  if (!connected || !config) return <LoadingView title="Connecting to Quorvane..." style={styles.fill} />;
  return (
    <Provider store={client.store as unknown as Store<State, Action>}>
      <UiServicesProvider
        services={{
          logger: client.logger,
          WebView: IframeWebView,
          diagnosticsUrl: config.diagnosticsUrl,
          requestFirmwareUpdate: (_, device) => client.requestFirmwareUpdate(device),
          requestDisconnect: () => client.requestDisconnect(),
        }}
      >
        <View style={styles.fill}>
          <GuardedScreens>
            <RootScreen />
          </GuardedScreens>
          <Notifications client={client} />
          <SwallowBack client={client} />
        </View>
      </UiServicesProvider>
    </Provider>
  );
}

function Notifications({ client }: { client: MirrorClient }) {
  const list = useSyncExternalStore(client.subscribeStatus, client.notifications);
  if (list.length === 0) return null;
  return (
    <View style={styles.notifications} aria-live="polite">
      {list.map((n) => (
        <View key={n.id} style={styles.notification} testID="notification">
          <Text style={styles.notificationText}>{n.subject ? `${n.subject}: ${n.message}` : n.message}</Text>
          <Pressable
            accessibilityRole="button"
            aria-label="dismiss"
            onPress={() => client.dismissNotification(n.id)}
          >
            <Text style={styles.notificationText}>×</Text>
          </Pressable>
        </View>
      ))}
    </View>
  );
}

/** In the web-app build the back gesture does nothing, as the phone's back button does nothing there. */
function SwallowBack({ client }: { client: MirrorClient }) {
  const twa = useSyncExternalStore(client.store.subscribe, () =>
    selectors.proxy.proxyMode(client.store.getState()),
  );
  const twaMode = twa.twaMode === true;
  useEffect(() => {
    if (!twaMode) return;
    const stay = () => history.pushState({ quorvane: true }, '');
    // Going back from the pushed entry fires popstate, and the handler pushes a new one, so the
    // page stays. Without this first push, the first back gesture could leave the page with no
    // popstate to answer.
    stay();
    window.addEventListener('popstate', stay);
    return () => window.removeEventListener('popstate', stay);
  }, [twaMode]);
  return null;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  notifications: { position: 'absolute', top: 64, right: 12, left: 12, alignItems: 'flex-end', gap: 8 },
  notification: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    maxWidth: 480,
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 6,
    backgroundColor: '#333a4d',
  },
  notificationText: { color: '#fff', fontSize: 14 },
});
