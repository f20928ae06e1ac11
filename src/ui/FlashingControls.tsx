/*
 * Draws the firmware panel of the connected VCI from store flags read through selectors. While an
 * update runs or is being prepared, the progress view takes the panel's place; otherwise the
 * status, outcome and version lines appear, with the two buttons when an update is offered. The
 * buttons change nothing on screen themselves: a press goes to the store or to the update service,
 * and the panel follows the state that results.
 */
import { Button, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from './LayoutText';
import { actions, constants } from '../state/actions';
import { selectors } from '../state/selectors';
import { useAppDispatch, useAppSelector, useAppStore } from './hooks';
import { LoadingView } from './LoadingView';
import { useUiServices } from './services';
import { FirmwareUpdateOutcomeLine } from './UpdateOutcomeLine';
import { isUpgradeDatePassed } from './upgradeDate';

const RED = '#d32f2f';
const GREEN = '#2e7d32';

/** The VCI's firmware against the firmware info record, the download and update, and progress. */
export function ConnectedDeviceFlashingControls({ style }: { style?: StyleProp<ViewStyle> }) {
  const { now } = useUiServices();
  const downloading = useAppSelector(selectors.firmware.isDownloading);
  const flashing = useAppSelector(selectors.firmware.isFlashing);
  const flashingInit = useAppSelector(selectors.firmware.isInFlashingInit);
  const obdOutdated = useAppSelector(selectors.devices.isObdFirmwareOutdated);
  const eobdOutdated = useAppSelector(selectors.devices.isEobdFirmwareOutdated);
  const obdNewer = useAppSelector(selectors.devices.isObdFirmwareNewer);
  const eobdNewer = useAppSelector(selectors.devices.isEobdFirmwareNewer);
  const versionsMissing = useAppSelector(selectors.devices.isFirmwareVersionsUnknown);
  const hardwareType = useAppSelector(selectors.devices.hardwareType);
  const upgradeDate = useAppSelector(selectors.firmware.upgradeAvailableFrom);

  // This return has to stay below the selector hooks, because React needs the same hooks in the
  // same order on each drawing. It covers the preparation phase too, so the buttons are gone
  // before the first row is written.
  if (flashing || flashingInit) return <FlashingProgress style={style} />;

  const outdated = obdOutdated || eobdOutdated;
  // Both parts must be newer to hold back an offer made by date. With obd newer and eobd not, this
  // is false and a passed upgrade date still counts.
  const deviceNewer = obdNewer && eobdNewer;
  // The clock is read while drawing, so a date that passes in the meantime shows at the next
  // drawing. A missing or unreadable date gives false.
  const datePassed = !deviceNewer && isUpgradeDatePassed(upgradeDate, now());
  const sorvantaHardware = hardwareType === constants.device.HARDWARETYPE_SORVANTA;
  // The hardware check removes only the buttons; the status line gets its flags without it.
  const offered = !sorvantaHardware && (outdated || datePassed);
  return (
    <View style={[styles.container, style]}>
      <FirmwareStatusLine versionsMissing={versionsMissing} outdated={outdated} datePassed={datePassed} />
      <FirmwareUpdateOutcomeLine />
      <FirmwareVersionsLine />
      {offered ? (
        <View style={styles.buttons}>
          <View style={styles.cell}>
            <DownloadButton disable={downloading || flashingInit} />
          </View>
          <View style={styles.cell}>
            <UpdateButton disable={downloading || flashingInit} />
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The flags are independent and several can be true at once; `firmwareStatus` settles which one is
 * told.
 */
export interface FirmwareStatusLineProps {
  versionsMissing: boolean;
  outdated: boolean;
  datePassed: boolean;
}

/** The first row whose condition holds. */
export function firmwareStatus({ versionsMissing, outdated, datePassed }: FirmwareStatusLineProps): {
  text: string;
  mark?: { symbol: string; color: string };
} {
  // Stands before the date row so that the red warning wins when the firmware is outdated and the
  // date has passed as well.
  if (!versionsMissing && outdated) {
    return { text: 'The VCI firmware needs to be updated. ', mark: { symbol: '⚠', color: RED } };
  }
  if (!versionsMissing && datePassed) {
    return { text: 'Firmware update is available for the VCI. ', mark: { symbol: '✓', color: GREEN } };
  }
  // Both rows above exclude missing versions, so this one is reached whatever the other flags say.
  // Without it the last row would report unread versions as up to date. It has no mark, so only
  // the text is drawn.
  if (versionsMissing) return { text: 'Reading firmware versions from the VCI...' };
  return { text: 'The VCI firmware is up to date. ', mark: { symbol: '✓', color: GREEN } };
}

export function FirmwareStatusLine(props: FirmwareStatusLineProps) {
  const { text, mark } = firmwareStatus(props);
  return (
    <Text testID="firmware-status" style={styles.line}>
      {text}
      {mark ? (
        <Text testID="firmware-status-mark" style={{ color: mark.color, fontWeight: 'bold' }}>
          {mark.symbol}
        </Text>
      ) : null}
    </Text>
  );
}

export function FirmwareVersionsLine() {
  // An empty version reads as unknown, just like a missing one: '' and '1.2' give "obd unknown,
  // eobd 1.2".
  const obd = useAppSelector(selectors.devices.obdFirmwareVersion);
  const eobd = useAppSelector(selectors.devices.eobdFirmwareVersion);
  return (
    <Text testID="firmware-versions" style={styles.line}>
      {`obd ${obd || 'unknown'}, eobd ${eobd || 'unknown'}`}
    </Text>
  );
}

export function DownloadButton({ disable = false }: { disable?: boolean }) {
  const dispatch = useAppDispatch();
  // Nothing is awaited here; the parent disables both buttons once the state reports a running
  // download.
  return <Button title="download" disabled={disable} onPress={() => dispatch(actions.downloadFirmware())} />;
}

/**
 * Offered with "download"; also disabled while the obd package is empty (only obd is looked at).
 * The device is that of this drawing; the packages are those of the store as it is pressed.
 */
export function UpdateButton({ disable = false }: { disable?: boolean }) {
  const store = useAppStore();
  const { requestFirmwareUpdate } = useUiServices();
  const obdContent = useAppSelector(selectors.firmware.obdContent);
  const device = useAppSelector(selectors.devices.connectedDevice);
  // Passes the store itself, not a snapshot, through the service, so that a host can replace the
  // direct dispatch with a request of its own.
  const press = () => requestFirmwareUpdate(store, device ?? { id: '', address: '' });
  return <Button title="update" disabled={disable || obdContent === ''} onPress={press} />;
}

export function FlashingProgress({ style }: { style?: StyleProp<ViewStyle> }) {
  const issue = useAppSelector(selectors.firmware.flashingIssue);
  const flashingPackage = useAppSelector(selectors.firmware.flashingPackage);
  const row = useAppSelector(selectors.firmware.currentContentRow);
  const count = useAppSelector(selectors.firmware.targetRowsCount);
  // An issue takes precedence over progress: the error title replaces the row count and the bar is
  // left out.
  if (issue) return <LoadingView title={selectors.strings.flashingErrorText()} style={style} />;
  // A count of 0 gives an empty bar instead of dividing by zero, and the clamp keeps the width
  // within 0 to 100%. Row 30 of 120 gives 0.25, so "25%"; row 130 of 120 gives "100%", while the
  // title shows the unclamped numbers.
  const fraction = count > 0 ? Math.min(1, Math.max(0, row / count)) : 0;
  return (
    <LoadingView title={`Updating ${flashingPackage} firmware, ${row} / ${count}`} style={style}>
      <View
        testID="flashing-progress-bar"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={count}
        aria-valuenow={row}
        style={styles.track}
      >
        <View style={[styles.bar, { width: `${fraction * 100}%` }]} />
      </View>
    </LoadingView>
  );
}

const styles = StyleSheet.create({
  container: { gap: 8 },
  line: { fontSize: 16 },
  buttons: { flexDirection: 'row', gap: 8, marginTop: 8 },
  cell: { flex: 1 },
  track: { alignSelf: 'stretch', height: 8, borderRadius: 4, backgroundColor: '#d0d4dc', overflow: 'hidden' },
  bar: { height: 8, backgroundColor: '#2f6fd6' },
});
