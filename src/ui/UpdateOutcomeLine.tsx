/*
 * Shows the stored outcome message of a firmware update in a colour chosen by its result, and
 * draws nothing while no outcome is stored.
 */
import { StyleSheet, Text } from 'react-native';
import type { UpdateResult } from '../state/model';
import { selectors } from '../state/selectors';
import { useAppSelector } from './hooks';

const COLOURS: Record<UpdateResult, string> = {
  verified: '#2e7d32',
  'not confirmed': '#d32f2f',
  abandoned: '#d32f2f',
  'not checked': '#5f6368',
};

/** How the last firmware update ended, until the VCI disconnects or a new update starts. */
export function FirmwareUpdateOutcomeLine() {
  const outcome = useAppSelector(selectors.firmware.updateOutcome);
  if (!outcome) return null;
  // The status role lets screen readers announce the message politely. A result without an entry
  // in the table gets the 'not checked' grey.
  return (
    <Text
      testID="firmware-update-outcome"
      role="status"
      style={[styles.line, { color: COLOURS[outcome.result] ?? COLOURS['not checked'] }]}
    >
      {outcome.message}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 16, fontWeight: 'bold' },
});
