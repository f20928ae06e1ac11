// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { actions } from '../src/state/actions';
import type { FirmwareUpdateOutcome } from '../src/state/model';
import { DeviceSelectionScreen } from '../src/ui/DeviceSelectionScreen';
import { device, renderScreen } from './uiHarness';

afterEach(cleanup);

const vci = device('Kestrum NVQ7 BT 109584', '00:11:22:33:44:01', 0.9);
/**
 * The reported obd differs from the offered one while eobd is 912 on both sides, so the reason
 * names obd alone.
 */
const outcome: FirmwareUpdateOutcome = {
  result: 'not confirmed',
  obd: '1203',
  eobd: '912',
  offered: { obd: '9120', eobd: '912' },
  reason: 'the VCI reports obd 1203 where 9120 was offered',
  message:
    'Firmware update not confirmed: the VCI reports obd 1203 where 9120 was offered, disconnect and connect the VCI and check again',
  at: 1,
};
/**
 * The versions held for the device agree with those in the outcome, so the status, outcome and
 * versions lines describe the same situation.
 */
const connected = [
  actions.connectedToDevice(vci),
  actions.firmwareInfo({ obd: '9120', eobd: '912' }),
  actions.deviceObdFirmware('1203'),
  actions.deviceEobdFirmware('912'),
];
/**
 * Gives null when the line is not drawn, which the checks for its absence rely on.
 */
const line = () => screen.queryByTestId('firmware-update-outcome');

describe('the update outcome line', () => {
  it('shows under the status line while an outcome is held, and goes with a new update', () => {
    const h = renderScreen(<DeviceSelectionScreen />, [...connected, actions.firmwareUpdateOutcome(outcome)]);
    expect(line()?.textContent).toBe(outcome.message);
    // Under the status line, above the versions line.
    const order = [...document.querySelectorAll('[data-testid]')]
      .map((e) => e.getAttribute('data-testid'))
      .filter((id) => ['firmware-status', 'firmware-update-outcome', 'firmware-versions'].includes(id!));
    expect(order).toEqual(['firmware-status', 'firmware-update-outcome', 'firmware-versions']);
    // The outcome is cleared by hand, because no watcher runs in this store to do it when an
    // update starts.
    h.act(actions.flashingInit(true), actions.firmwareUpdateOutcome(null));
    expect(line()).toBeNull();
    // The end of the flashing must not bring the old line back.
    h.act(actions.flashingFirmware(false));
    expect(line()).toBeNull();
  });

  it('shows without the firmware controls too', () => {
    // With this name setting the firmware status is not drawn, so the outcome line must not depend
    // on that part of the screen. A message of its own proves that the text comes from the held
    // outcome.
    renderScreen(<DeviceSelectionScreen />, [
      ...connected,
      actions.setVciName('*SorvantaKestrum', true),
      actions.firmwareUpdateOutcome({ ...outcome, result: 'not checked', message: 'not checked text' }),
    ]);
    expect(screen.queryByTestId('firmware-status')).toBeNull();
    expect(line()?.textContent).toBe('not checked text');
  });
});
