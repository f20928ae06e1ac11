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

export function HeaderBar({ title }: { title: string }) {
  return (
    <View style={styles.header} accessibilityRole="banner">
      <Text style={styles.headerTitle} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: lightBackgroundColor },
  header: {
    height: 56,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: kestrumBlue,
  },
  headerTitle: { color: '#fff', fontSize: 20, fontWeight: 'bold' },
});
