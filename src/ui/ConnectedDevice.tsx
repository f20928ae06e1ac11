import { memo } from 'react';
import { Button, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from './LayoutText';
import { actions } from '../state/actions';
import { canDisconnectNow } from '../state/disconnectRule';
import type { Device } from '../state/model';
import { selectors } from '../state/selectors';
import { ConnectedDeviceFlashingControls } from './FlashingControls';
import { isTwaMode, useAppDispatch, useAppSelector, useAppStore } from './hooks';
import { useUiServices } from './services';
import { FirmwareUpdateOutcomeLine } from './UpdateOutcomeLine';

export interface ConnectedDeviceProps {
  device: Device;
  /** Further display settings for the container. */
  style?: StyleProp<ViewStyle>;
}

/**
 * The connected VCI: its name, "disconnect", the firmware controls unless it is a Sorvanta VCI,
 * and in the web-app build the way to the web view. Kept apart from the selection screen's
 * redrawing so that a busy data path does not redraw it.
 */
export const ConnectedDevice = memo(function ConnectedDevice({ device, style }: ConnectedDeviceProps) {
  const dispatch = useAppDispatch();
  const isDeviceSorvanta = useAppSelector(selectors.devices.isDeviceSorvanta);
  const connectedToCloud = useAppSelector(selectors.cloud.isConnectedToCloud);
  const twaMode = isTwaMode(useAppSelector(selectors.proxy.proxyMode));
  const scanning = useAppSelector(selectors.proxy.scanning);
  return (
    <View style={style}>
      <View style={styles.block}>
        <Text style={styles.name} accessibilityRole="header">
          {device.name ?? ''}
        </Text>
        <DisconnectButton />
        <RecordingButton />
      </View>
      <View style={styles.divider} />
      {/* Without the firmware controls the update's outcome still shows, in their place. */}
      {isDeviceSorvanta ? (
        <FirmwareUpdateOutcomeLine />
      ) : (
        <ConnectedDeviceFlashingControls style={styles.controls} />
      )}
      {twaMode ? (
        <View style={styles.controls}>
          <Button
            title="Go to Diagnostics"
            disabled={scanning || !connectedToCloud}
            onPress={() => dispatch(actions.showWebView(true))}
          />
        </View>
      ) : null}
    </View>
  );
});

/** Switches the relay recording off and on; only where the host was started to record. */
export function RecordingButton() {
  const dispatch = useAppDispatch();
  const recording = useAppSelector(selectors.proxy.relayRecording);
  if (recording === null) return null;
  return (
    <Button
      title={recording ? 'stop recording' : 'record the relay'}
      onPress={() => dispatch(actions.relayRecording(!recording))}
    />
  );
}

export function DisconnectButton() {
  const store = useAppStore();
  const { requestDisconnect } = useUiServices();
  // Refused while an update runs, unless it has stalled: then disconnecting is the way out.
  const allowed = useAppSelector(canDisconnectNow);
  const press = () => requestDisconnect(store);
  return <Button title="disconnect" disabled={!allowed} onPress={press} />;
}

const styles = StyleSheet.create({
  block: { gap: 12, marginBottom: 16 },
  name: { fontSize: 24, fontWeight: 'bold' },
  divider: { height: 1, backgroundColor: '#c8c8c8', marginBottom: 16 },
  controls: { marginBottom: 16 },
});
