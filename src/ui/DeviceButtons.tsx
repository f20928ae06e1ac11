/*
 * Turns presses on three buttons into actions. The row works out from the proxy slice it is given
 * when clearing and scanning are allowed, while the connect button reads the selection from the
 * store itself. Clearing and scanning both empty the device list, and connecting hands over a data
 * sink that feeds device data back through the same dispatch.
 */
import { Button, StyleSheet, View } from 'react-native';
import { actions } from '../state/actions';
import type { ProxySlice } from '../state/model';
import { selectors } from '../state/selectors';
import { makeDeviceDataSink } from '../state/sinks';
import { useAppDispatch, useAppSelector } from './hooks';

/** The row under the list: "clear", "scan", "connect". */
export function DeviceButtons({ proxy }: { proxy: ProxySlice }) {
  const noDevices = (proxy.devices ?? []).length === 0;
  // Permissions that are null or undefined, not yet known, count as refused here: only `true`
  // enables scanning and clearing.
  const permitted = proxy.permissions === true;
  return (
    <View style={styles.row}>
      <View style={styles.cell}>
        <ClearButton disable={proxy.scanning || noDevices || !permitted} />
      </View>
      <View style={styles.cell}>
        <ScanButton disable={proxy.scanning || !permitted} scanning={proxy.scanning} />
      </View>
      <View style={styles.cell}>
        <ConnectButton />
      </View>
    </View>
  );
}

export function ClearButton({ disable = false }: { disable?: boolean }) {
  const dispatch = useAppDispatch();
  const press = () => {
    // The selection is held apart from the list, and the connect button looks only at the
    // selection, so emptying the list is not enough by itself.
    dispatch(actions.deselectDevice());
    dispatch(actions.devices([]));
  };
  return <Button title="clear" disabled={disable} onPress={press} />;
}

/** Also takes the scanning flag; the button looks the same either way, disabled while a scan runs. */
export function ScanButton({ disable = true }: { disable?: boolean; scanning?: boolean }) {
  const dispatch = useAppDispatch();
  const press = () => {
    // The scan watcher stores the results and clears the flag itself.
    dispatch(actions.scanning(true));
    dispatch(actions.devices([]));
  };
  return <Button title="scan" disabled={disable} onPress={press} />;
}

export function ConnectButton() {
  const dispatch = useAppDispatch();
  const selected = useAppSelector(selectors.devices.selectedDevice);
  const press = () => {
    // The sink is built on each press. The check also narrows the type, as the selector may give
    // null.
    if (selected) dispatch(actions.connectToDevice(selected, makeDeviceDataSink(dispatch)));
  };
  // Comparing with null is enough because the selector turns a missing selection into null.
  return <Button title="connect" disabled={selected === null} onPress={press} />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 8, marginVertical: 12 },
  cell: { flex: 1 },
});
