// @vitest-environment jsdom
import { cleanup, fireEvent, getDefaultNormalizer, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { actions, types, type Action } from '../src/state/actions';
import type { FirmwareInfo } from '../src/state/model';
import { DeviceSelectionScreen } from '../src/ui/DeviceSelectionScreen';
import { device, isDisabled, renderScreen } from './uiHarness';

afterEach(cleanup);

const vci = device('Kestrum NVQ7 BT 109584', '00:11:22:33:44:01', 0.9);
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Asks for the two names in a fixed order, so the result can be compared with a literal list
 * wherever the buttons stand on the screen. A disabled button still counts, since it is found by
 * role and name; only a missing one drops out.
 */
const offered = () =>
  ['download', 'update'].filter((name) => screen.queryByRole('button', { name }) !== null);
const statusText = () => screen.getByTestId('firmware-status').textContent;
/**
 * By default the library trims and collapses white space in the drawn text but leaves the searched
 * string as it is. A title with two spaces in a row could then never match, so this option keeps
 * the drawn text unchanged.
 */
const exact = { normalizer: getDefaultNormalizer({ collapseWhitespace: false, trim: false }) };

/** A connected VCI with its versions read, against a firmware info record. */
function connected(info: FirmwareInfo, obd: string, eobd: string, more: Action[] = []): Action[] {
  return [
    actions.connectedToDevice(vci),
    actions.firmwareInfo(info),
    actions.deviceObdFirmware(obd),
    actions.deviceEobdFirmware(eobd),
    ...more,
  ];
}

/**
 * The tests leave the clock real, so both dates lie far enough from any likely day of a run for
 * passed and ahead to hold.
 */
const PAST = '2000-01-01';
const FUTURE = '2999-01-01T00:00:00Z';
const available = { obd: '12', eobd: '5' };
const NEEDS = 'The VCI firmware needs to be updated. ⚠';
const AVAILABLE = 'Firmware update is available for the VCI. ✓';
const UP_TO_DATE = 'The VCI firmware is up to date. ✓';
const READING = 'Reading firmware versions from the VCI...';
const BOTH = ['download', 'update'];

describe('firmware status and the buttons offered', () => {
  // Each row gives a name, the setup, the full status text and the buttons. An unread version,
  // given as '', outranks the comparison. An older version gives the warning; otherwise a passed
  // date matters only while the VCI is not ahead on both: against 12 and 5, versions 13 and 5
  // still offer the update, 13 and 6 do not. Empty or unreadable dates count as no date, and the
  // SORVANTA type removes the buttons but leaves the status as it is.
  it.each<[string, Action[], string, string[]]>([
    ['versions not read yet', connected(available, '', ''), READING, BOTH],
    ['one version not read yet', connected(available, '12', ''), READING, BOTH],
    ['a version that reads as no number', connected(available, 'unknown', '5'), NEEDS, BOTH],
    ['an older obd version', connected(available, '11', '5'), NEEDS, BOTH],
    [
      'equal versions, upgrade date passed',
      connected({ ...available, upgrade_available_from: PAST }, '12', '5'),
      AVAILABLE,
      BOTH,
    ],
    [
      'equal versions, upgrade date ahead',
      connected({ ...available, upgrade_available_from: FUTURE }, '12', '5'),
      UP_TO_DATE,
      [],
    ],
    ['equal versions, no upgrade date', connected(available, '12', '5'), UP_TO_DATE, []],
    [
      'equal versions, empty upgrade date',
      connected({ ...available, upgrade_available_from: '' }, '12', '5'),
      UP_TO_DATE,
      [],
    ],
    [
      'equal versions, unreadable upgrade date',
      connected({ ...available, upgrade_available_from: 'soon' }, '12', '5'),
      UP_TO_DATE,
      [],
    ],
    [
      'VCI newer on both, date passed',
      connected({ ...available, upgrade_available_from: PAST }, '13', '6'),
      UP_TO_DATE,
      [],
    ],
    [
      'VCI newer on obd only, date passed',
      connected({ ...available, upgrade_available_from: PAST }, '13', '5'),
      AVAILABLE,
      BOTH,
    ],
    ['info record not downloaded yet', connected({ obd: '', eobd: '' }, '12', '5'), UP_TO_DATE, []],
    [
      'Sorvanta hardware, outdated',
      connected(available, '11', '5', [actions.setHardwareType('SORVANTA')]),
      NEEDS,
      [],
    ],
    [
      'Sorvanta hardware, versions not read',
      connected(available, '', '', [actions.setHardwareType('SORVANTA')]),
      READING,
      [],
    ],
  ])('%s', (_, setup, status, buttons) => {
    renderScreen(<DeviceSelectionScreen />, setup);
    expect(statusText()).toBe(status);
    expect(offered()).toEqual(buttons);
  });

  it('colours the marks: red warning, green check', () => {
    renderScreen(<DeviceSelectionScreen />, connected(available, '11', '5'));
    const mark = screen.getByTestId('firmware-status-mark');
    expect(getComputedStyle(mark).color).toBe('rgb(211, 47, 47)');
    // Two screens in one document would give two elements with the same test id, and getByTestId
    // throws on more than one match.
    cleanup();
    renderScreen(<DeviceSelectionScreen />, connected(available, '12', '5'));
    expect(getComputedStyle(screen.getByTestId('firmware-status-mark')).color).toBe('rgb(46, 125, 50)');
  });

  it.each([
    ['12', '5', 'obd 12, eobd 5'],
    ['', '5', 'obd unknown, eobd 5'],
    ['12', '', 'obd 12, eobd unknown'],
    ['', '', 'obd unknown, eobd unknown'],
  ])('versions line for obd "%s", eobd "%s"', (obd, eobd, line) => {
    renderScreen(<DeviceSelectionScreen />, connected(available, obd, eobd));
    expect(screen.getByTestId('firmware-versions').textContent).toBe(line);
  });

  // Unlike the rows above that set the hardware type, where the status stays and just the buttons
  // go, this setup takes the status and the versions line away too. The app mode is set so that
  // 'Go to Diagnostics' appears in the list.
  it('leaves the firmware controls out for a Sorvanta VCI', () => {
    renderScreen(
      <DeviceSelectionScreen />,
      connected(available, '11', '5', [
        actions.setVciName('*SorvantaKestrum', true),
        actions.setAppMode({ twaMode: true }),
      ]),
    );
    expect(screen.getByRole('heading', { name: vci.name })).toBeTruthy();
    expect(screen.queryByTestId('firmware-status')).toBeNull();
    expect(screen.queryByTestId('firmware-versions')).toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'disconnect',
      'Go to Diagnostics',
    ]);
  });
});

describe('download and update', () => {
  // Both versions are empty, a state in which the status table above expects both buttons, so the
  // tests here can click them or read their disabled state.
  const outdated = (more: Action[] = []) => connected(available, '', '', more);

  // 'update' depends on the obd content alone: with just eobd it is disabled, with just obd it is
  // enabled. A running download disables both, even with obd content present.
  it.each<[string, Action[], { download: boolean; update: boolean }]>([
    [
      'obd and eobd content',
      outdated([actions.firmwareObd('a\nb'), actions.firmwareEobd('c')]),
      { download: false, update: false },
    ],
    ['obd content, eobd empty', outdated([actions.firmwareObd('a\nb')]), { download: false, update: false }],
    ['eobd content only', outdated([actions.firmwareEobd('c')]), { download: false, update: true }],
    [
      'downloading',
      outdated([actions.firmwareObd('a'), actions.downloadingFirmware(true)]),
      { download: true, update: true },
    ],
  ])('disabled with %s', (_, setup, disabled) => {
    renderScreen(<DeviceSelectionScreen />, setup);
    expect(isDisabled(button('download'))).toBe(disabled.download);
    expect(isDisabled(button('update'))).toBe(disabled.update);
  });

  it('"download" asks for the latest version', () => {
    const h = renderScreen(<DeviceSelectionScreen />, outdated());
    fireEvent.click(button('download'));
    expect(h.dispatched.at(-1)).toEqual({ type: types.DOWNLOAD_FIRMWARE, version: 'latest' });
  });

  it('"update" starts the update with both packages, eobd first, and a row sender for the VCI', () => {
    const h = renderScreen(<DeviceSelectionScreen />, outdated([actions.firmwareObd('r1\nr2')]));
    fireEvent.click(button('update'));
    // The filter keeps the order of dispatch, so taking the first two also checks that the init
    // action comes before the flash action.
    const [init, flash] = h.dispatched.filter(
      (a) => a.type === types.FLASHING_INIT || a.type === types.FLASH_FIRMWARE,
    );
    expect(init).toEqual(actions.flashingInit(true));
    const flashAction = flash as ReturnType<typeof actions.flashFirmware>;
    // Content is cut into rows at line breaks: 'r1\nr2' gives two rows, and the empty eobd text
    // gives one empty row. The eobd package is therefore still present, in first place, when
    // nothing was loaded for it.
    expect(flashAction.packages).toEqual([
      { name: 'eobd', content: [''] },
      { name: 'obd', content: ['r1', 'r2'] },
    ]);
    // Calling the handler by hand shows what it is bound to: the row goes out to the connected
    // VCI's address under the flashing sender name.
    flashAction.onSubscriptionData('r1');
    expect(h.dispatched.at(-1)).toEqual(
      actions.sendStringToDevice('r1', vci.address, 'flashFirmOnSubscriptionFn'),
    );
  });

  it('shows the progress at once, before the first package is named, with "disconnect" disabled', () => {
    renderScreen(<DeviceSelectionScreen />, outdated([actions.firmwareObd('r1')]));
    fireEvent.click(button('update'));
    // No package has a name yet, so the title has two spaces where the name would stand, and both
    // row counts are still 0.
    expect(screen.getByText('Updating  firmware, 0 / 0', exact)).toBeTruthy();
    expect(screen.queryByTestId('firmware-status')).toBeNull();
    expect(isDisabled(button('disconnect'))).toBe(true);
  });

  it('follows the rows with the title and the bar, then returns to reading the versions', () => {
    const h = renderScreen(<DeviceSelectionScreen />, outdated([actions.firmwareObd('r1')]));
    h.act(
      actions.flashingFirmware(true),
      actions.flashingPackage('eobd'),
      actions.flashingTargetRowsCount(480),
      actions.flashingCurrentContentRow(12),
    );
    expect(screen.getByText('Updating eobd firmware, 12 / 480')).toBeTruthy();
    const bar = screen.getByTestId('flashing-progress-bar');
    expect([bar.getAttribute('aria-valuenow'), bar.getAttribute('aria-valuemax')]).toEqual(['12', '480']);
    expect(isDisabled(button('disconnect'))).toBe(true);

    h.act(actions.flashingIssue({ description: 'stalled' }));
    expect(
      screen.getByText('Firmware update error! Disconnect and connect the VCI, then try again'),
    ).toBeTruthy();
    expect(screen.queryByText(/Updating/)).toBeNull();
    // The error text tells the user to disconnect, so the button allows it while the issue is set.
    expect(isDisabled(button('disconnect'))).toBe(false);
    fireEvent.click(button('disconnect'));
    expect(h.dispatched.map((a) => a.type)).toContain(types.DISCONNECT_FROM_DEVICE);

    h.act(
      actions.flashingIssue(null),
      actions.flashingFirmware(false),
      actions.deviceObdFirmware(''),
      actions.deviceEobdFirmware(''),
    );
    expect(statusText()).toBe(READING);
    expect(isDisabled(button('disconnect'))).toBe(false);
  });
});

describe('disconnect and the way to the web view', () => {
  it('"disconnect" dispatches disconnect, redirect and cloud down, in this order', () => {
    const h = renderScreen(<DeviceSelectionScreen />, connected(available, '12', '5'));
    fireEvent.click(button('disconnect'));
    // Leaves out requests for the firmware info record, so the check holds whether or not the
    // screen sends one. The rest must match exactly; the setup actions are not in this record, or
    // the equality would fail.
    expect(h.dispatched.filter((a) => a.type !== types.DOWNLOAD_FIRMWARE_INFO)).toEqual([
      actions.disconnectFromDevice(),
      actions.shouldRedirectToPWA(true),
      actions.connectedToCloud(false),
    ]);
  });

  it('"Go to Diagnostics" only in the web-app build, enabled once the cloud link is up and no scan runs', () => {
    const h = renderScreen(<DeviceSelectionScreen />, connected(available, '12', '5'));
    expect(screen.queryByRole('button', { name: 'Go to Diagnostics' })).toBeNull();
    // The web view is switched off here so that the last check proves something: it can only read
    // true if the click set it.
    h.act(actions.setAppMode({ twaMode: true }), actions.showWebView(false));
    expect(isDisabled(button('Go to Diagnostics'))).toBe(true);
    h.act(actions.connectedToCloud(true));
    expect(isDisabled(button('Go to Diagnostics'))).toBe(false);
    h.act(actions.scanning(true));
    expect(isDisabled(button('Go to Diagnostics'))).toBe(true);
    h.act(actions.scanning(false));
    fireEvent.click(button('Go to Diagnostics'));
    expect(h.state().proxy.show_web_view).toBe(true);
  });
});
