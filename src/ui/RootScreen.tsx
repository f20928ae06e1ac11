import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { LayoutFontColorProvider, Text } from './LayoutText';
import { selectors } from '../state/selectors';
import { DeviceSelectionScreen } from './DeviceSelectionScreen';
import { DiagnosticsWebView } from './DiagnosticsWebView';
import { isTwaMode, useAppDispatch, useAppSelector, useAppStore } from './hooks';
import { darkFontColor, kestrumBlue, lightBackgroundColor } from './palette';
import { firstStartActions } from './rootScreenRule';

/** The diagnostics web view in the web-app build, the own screens under the header bar otherwise. */
export function RootScreen() {
  const store = useAppStore();
  const dispatch = useAppDispatch();
  const twaMode = isTwaMode(useAppSelector(selectors.proxy.proxyMode));
  const showWebView = useAppSelector(selectors.proxy.showWebView);

  // After every drawing; `firstStart` is read from the store as it is at that moment.
  useEffect(() => {
    firstStartActions(store.getState()).forEach((action) => dispatch(action));
  });

  return twaMode && showWebView ? <DiagnosticsWebView /> : <MainLayout />;
}

export function MainLayout() {
  return (
    <LayoutFontColorProvider color={darkFontColor}>
      <View style={styles.container}>
        <HeaderBar title="Quorvane" />
        <DeviceSelectionScreen />
      </View>
    </LayoutFontColorProvider>
  );
}

/** The header; `links` false leaves out the link states, which read the store. */
export function HeaderBar({ title, links = true }: { title: string; links?: boolean }) {
  return (
    <View style={styles.header} role="banner">
      <Text style={styles.headerTitle} accessibilityRole="header">
        {title}
      </Text>
      {links ? <LinkStates /> : null}
    </View>
  );
}

type LinkState = 'up' | 'connecting' | 'down';
const LINK_COLOURS: Record<LinkState, string> = { up: '#7CFC9A', connecting: '#FFD966', down: '#FF9B9B' };

/** The state of both links at a glance: is a VCI connected, is the cloud link up. */
export function LinkStates() {
  const vci: LinkState = useAppSelector((s) =>
    selectors.devices.connectedDevice(s) ? 'up' : s.proxy.connecting_to ? 'connecting' : 'down',
  );
  const cloud: LinkState = useAppSelector((s) =>
    selectors.cloud.isConnectedToCloud(s) ? 'up' : s.proxy.connecting_to_cloud ? 'connecting' : 'down',
  );
  const vciText = { up: 'connected', connecting: 'connecting', down: 'not connected' }[vci];
  const cloudText = { up: 'connected', connecting: 'connecting', down: 'not connected' }[cloud];
  return (
    <View style={styles.links} testID="link-states">
      <Text style={[styles.link, { color: LINK_COLOURS[vci] }]} accessibilityLabel={`VCI ${vciText}`}>
        {`● VCI ${vciText}`}
      </Text>
      <Text style={[styles.link, { color: LINK_COLOURS[cloud] }]} accessibilityLabel={`Cloud ${cloudText}`}>
        {`● Cloud ${cloudText}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: lightBackgroundColor },
  header: {
    minHeight: 56,
    paddingVertical: 4,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: kestrumBlue,
  },
  headerTitle: { color: '#fff', fontSize: 20, fontWeight: 'bold' },
  links: { flexDirection: 'row', marginTop: 2 },
  link: { fontSize: 12, marginHorizontal: 8 },
});
