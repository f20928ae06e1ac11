import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from './LayoutText';
import { actions } from '../state/actions';
import type { Device } from '../state/model';
import { useAppDispatch } from './hooks';

/** Records weighing exactly this much or less are not VCIs worth offering. */
export const MIN_LISTED_WEIGHT = 0.2;

/**
 * The records worth listing, heaviest first; equal weights keep their order. A port the user
 * configured (the module marks its record `configured`) is listed whatever its name weighs: the
 * user chose it, and ranking stays as it is for everything scanned.
 */
export function listedDevices(devices: readonly Device[]): Device[] {
  return devices
    .filter(
      (device) =>
        device.configured === true ||
        (typeof device.weight === 'number' && device.weight > MIN_LISTED_WEIGHT),
    )
    .sort((a, b) => (b.weight ?? 0) - (a.weight ?? 0));
}

export interface DeviceListProps {
  devices?: readonly Device[] | null;
  selectedDevice?: Device | null;
}

/** One column of rows; it scrolls with the page, not by itself. */
export function DeviceList({ devices, selectedDevice = null }: DeviceListProps) {
  return (
    <View testID="device-list">
      {listedDevices(devices ?? []).map((device) => (
        <DeviceListItem key={device.address} device={device} selectedDevice={selectedDevice} />
      ))}
    </View>
  );
}

export interface DeviceListItemProps {
  device: Device;
  selectedDevice?: Device | null;
}

export function DeviceListItem({ device, selectedDevice = null }: DeviceListItemProps) {
  const dispatch = useAppDispatch();
  const selected = selectedDevice != null && selectedDevice.address === device.address;
  const press = () => dispatch(selected ? actions.deselectDevice() : actions.selectDevice(device));
  return (
    <Pressable
      testID={`device-${device.address}`}
      accessibilityRole="button"
      aria-label={`${device.name ?? ''} - ${device.address}`}
      onPress={press}
      style={styles.row}
    >
      <Text style={styles.title}>{`${device.name ?? ''} - ${device.address}`}</Text>
      {selected ? (
        <Text testID="check-mark" accessibilityLabel="selected" style={styles.check}>
          ✓
        </Text>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: 8,
    borderBottomWidth: 1,
    borderBottomColor: '#c8c8c8',
  },
  title: { flex: 1, fontSize: 16 },
  check: { fontSize: 18, fontWeight: 'bold', marginLeft: 8 },
});
