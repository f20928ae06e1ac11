/*
 * Draws one of three views from the proxy slice: a loading view while connecting, the connected
 * VCI, or the page for choosing one. The choosing page puts together the permission notice, the
 * device list under its subheading, and the buttons, passing the slice down so that they agree on
 * one snapshot. Presses and the request for firmware info leave as dispatched actions, and their
 * results come back through the store as a new drawing.
 */
import { useEffect } from 'react';
import { Button, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from './LayoutText';
import { actions } from '../state/actions';
import type { ProxySlice } from '../state/model';
import { selectors } from '../state/selectors';
import { ConnectedDevice } from './ConnectedDevice';
import { DeviceButtons } from './DeviceButtons';
import { DeviceList } from './DeviceList';
import { isTwaMode, useAppDispatch, useAppSelector } from './hooks';
import { LoadingView } from './LoadingView';
import { useUiServices } from './services';

/**
 * The screen for choosing a VCI: connecting, connected or choosing, decided afresh on every
 * drawing. It also asks for the firmware info record while that is missing.
 */
export function DeviceSelectionScreen() {
  const dispatch = useAppDispatch();
  const { logger } = useUiServices();
  // Takes the whole slice, so a change to any part of it redraws this screen, and with that runs
  // the effect below again.
  const proxy = useAppSelector((state) => state.proxy);
  const info = useAppSelector(selectors.firmware.info);
  const isDeviceSorvanta = useAppSelector(selectors.devices.isDeviceSorvanta);
  const obd = info.obd ?? '';

  // Runs after every drawing, so the record is asked for again on each one until it arrives.
  useEffect(() => {
    // With no info record the selector supplies one whose obd is empty, so this holds from the
    // start. Once obd has a text, say "12", the request stops. An eobd version that is still empty
    // does not trigger it.
    if (obd === '' && !isDeviceSorvanta) {
      logger.debug(`Firmware info obd: "${obd}", is_device_sorvanta: ${isDeviceSorvanta}`);
      dispatch(actions.downloadFirmwareInfo());
    }
  });

  // Connecting is tested first, so it wins if a connected device is set as well. These early
  // returns must stay below every hook above, since React needs the same hooks to run in the same
  // order on each drawing.
  if (proxy.connecting_to) {
    return <LoadingView title={`Connecting to ${proxy.connecting_to.name ?? ''}`} style={styles.fill} />;
  }
  if (proxy.connected_device) {
    return <ConnectedDevice device={proxy.connected_device} style={styles.page} />;
  }
  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.page}>
      <PermissionNotice permissions={proxy.permissions} />
      <DeviceListSection proxy={proxy} />
      <DeviceButtons proxy={proxy} />
      {isTwaMode(proxy.twa) ? (
        <Button
          title="Back to Diagnostics"
          disabled={proxy.scanning}
          onPress={() => dispatch(actions.showWebView(true))}
        />
      ) : null}
    </ScrollView>
  );
}

export function PermissionNotice({ permissions }: { permissions: boolean | null | undefined }) {
  // Only an explicit `false` brings up the notice. While permissions are null or undefined nothing
  // is shown here, although the scan and clear buttons are already disabled.
  if (permissions !== false) return null;
  return (
    <View style={styles.notice} accessibilityRole="alert">
      <Text style={styles.heading}>App permissions</Text>
      <Text style={styles.paragraph}>
        App does not have permissions, all functionality related to Bluetooth communication will be disabled
      </Text>
      <Text style={styles.paragraph}>Please push button below and allow permissions:</Text>
      <RequestPermissionsButton />
    </View>
  );
}

export function RequestPermissionsButton() {
  const dispatch = useAppDispatch();
  return (
    <Button title="Request permissions" onPress={() => dispatch(actions.checkAndRequestPermissions())} />
  );
}

/** The subheading over the list: recently used, found, or nothing. */
export function listSubheading(proxy: Pick<ProxySlice, 'devices' | 'paired_devices' | 'scanning'>): string {
  const noneFound = (proxy.devices ?? []).length === 0;
  // The paired devices stand in only when nothing was found and no scan runs. With no devices and
  // two paired ones the result is "Recently used VCIs"; start a scan and the same lists give an
  // empty subheading.
  const usePaired = noneFound && !proxy.scanning;
  if (usePaired && (proxy.paired_devices ?? []).length > 0) return 'Recently used VCIs';
  return noneFound ? '' : 'Found devices';
}

export function DeviceListSection({ proxy }: { proxy: ProxySlice }) {
  // Must stay the same rule as in `listSubheading`, or the subheading would name a different list
  // from the one drawn below it. With no paired devices either, the subheading is empty and so is
  // the list.
  const usePaired = (proxy.devices ?? []).length === 0 && !proxy.scanning;
  return (
    <View>
      <Text style={styles.heading} accessibilityRole="header">
        My VCIs
      </Text>
      <Text style={styles.paragraph}>
        Unable to find the VCI you are looking for? Ensure that it is powered on and within range, and then
        click Scan.
      </Text>
      <Text style={styles.subheading} testID="list-subheading">
        {listSubheading(proxy)}
      </Text>
      {proxy.scanning ? (
        <LoadingView title="Scanning for VCIs..." />
      ) : (
        <DeviceList
          devices={usePaired ? proxy.paired_devices : proxy.devices}
          selectedDevice={proxy.selected_device}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { padding: 16 },
  notice: {
    borderWidth: 1,
    borderColor: '#c8c8c8',
    borderRadius: 4,
    padding: 12,
    marginBottom: 16,
    backgroundColor: '#ffffff',
  },
  heading: { fontSize: 20, fontWeight: 'bold', marginBottom: 8 },
  subheading: { fontSize: 16, fontWeight: '600', marginVertical: 8 },
  paragraph: { fontSize: 14, marginBottom: 8 },
});
