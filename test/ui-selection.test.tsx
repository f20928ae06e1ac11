// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { actions, types } from '../src/state/actions';
import type { Device } from '../src/state/model';
import { DeviceSelectionScreen } from '../src/ui/DeviceSelectionScreen';
import { device, isDisabled, renderScreen } from './uiHarness';

// The Vitest config turns on no globals, so Testing Library does not register its own cleanup.
// Without this call the screens of earlier tests would stay in the document, and the single-match
// queries below would throw on finding two.
afterEach(cleanup);

/**
 * Throws unless exactly one button has this accessible name, so each use also asserts that the
 * button is drawn. A string name must match in full, so 'connect' does not pick up 'disconnect'.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Gives the labels in document order, so comparing with toEqual checks the ranking as well as the
 * membership. An empty array means the list is drawn without rows; a list that is not drawn at all
 * makes getByTestId throw.
 */
const rowTitles = () =>
  within(screen.getByTestId('device-list'))
    .queryAllByRole('button')
    .map((row) => row.getAttribute('aria-label'));

/**
 * Both weights lie above the 0.2 limit of the list, so both devices get a row. The addresses must
 * differ, because the rows' test ids are built from them.
 */
const vci = device('Kestrum NVQ7 BT 109584', '00:11:22:33:44:01', 0.9);
const other = device('Kestrum MIRDO2 BT 2', '00:11:22:33:44:02', 0.6);
const permitted = actions.setAppPermissions(true);
/** What the presses dispatched, without the drawings' requests for the firmware info record. */
const presses = (h: { dispatched: { type: string }[] }) =>
  h.dispatched.filter((a) => a.type !== types.DOWNLOAD_FIRMWARE_INFO);

describe('the three states', () => {
  // The second case holds a connected device and a pending one at the same time: the pending
  // connection decides the view, so the name shown is that of the new device.
  it.each([
    ['connecting', [actions.connectingToDevice(vci)], 'Connecting to Kestrum NVQ7 BT 109584'],
    [
      'connecting while another is connected',
      [actions.connectedToDevice(other), actions.connectingToDevice(vci)],
      'Connecting to Kestrum NVQ7 BT 109584',
    ],
  ])('%s: LoadingView with the name and nothing else', (_, setup, title) => {
    renderScreen(<DeviceSelectionScreen />, setup);
    expect(screen.getByText(title)).toBeTruthy();
    // Absence is checked with the queryBy form, which gives null; the getBy form would throw
    // before the assertion ran.
    expect(screen.queryByText('My VCIs')).toBeNull();
    expect(screen.queryByRole('button', { name: 'disconnect' })).toBeNull();
  });

  it('moves from choosing to connecting to connected and back on disconnection', () => {
    const h = renderScreen(<DeviceSelectionScreen />, [permitted]);
    expect(screen.getByText('My VCIs')).toBeTruthy();
    // h.act dispatches past the recording store and wraps each action in React's act, so the
    // redraw is finished before the next expectation reads the document.
    h.act(actions.connectingToDevice(vci));
    expect(screen.getByText('Connecting to Kestrum NVQ7 BT 109584')).toBeTruthy();
    h.act(actions.connectedToDevice(vci));
    expect(screen.getByRole('heading', { name: 'Kestrum NVQ7 BT 109584' })).toBeTruthy();
    expect(button('disconnect')).toBeTruthy();
    expect(screen.queryByText('My VCIs')).toBeNull();
    h.act(actions.disconnectedFromDevice());
    expect(screen.getByText('My VCIs')).toBeTruthy();
  });
});

describe('permissions', () => {
  it('while unknown: no notice, "scan" and "clear" disabled', () => {
    // No permission action is applied, so the state keeps its initial value, which is distinct
    // from a refusal. A device is listed so that "clear" cannot be disabled merely because the
    // list is empty.
    renderScreen(<DeviceSelectionScreen />, [actions.devices([vci])]);
    expect(screen.queryByText('App permissions')).toBeNull();
    expect(isDisabled(button('scan'))).toBe(true);
    expect(isDisabled(button('clear'))).toBe(true);
  });

  it('when refused: the notice with its button; "connect" still works for a selection', () => {
    // The device is both listed and selected, so the refusal is what disables "clear", while
    // "connect" depends on the selection and stays enabled.
    const h = renderScreen(<DeviceSelectionScreen />, [
      actions.setAppPermissions(false),
      actions.devices([vci]),
      actions.selectDevice(vci),
    ]);
    expect(screen.getByText('App permissions')).toBeTruthy();
    expect(
      screen.getByText(
        'App does not have permissions, all functionality related to Bluetooth communication will be disabled',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Please push button below and allow permissions:')).toBeTruthy();
    expect(isDisabled(button('scan'))).toBe(true);
    expect(isDisabled(button('clear'))).toBe(true);
    expect(isDisabled(button('connect'))).toBe(false);
    // The store runs without watchers, so the request is recorded and nothing answers it.
    // toContain is used because the drawings record firmware info requests as well.
    fireEvent.click(button('Request permissions'));
    expect(h.dispatchedTypes()).toContain(types.CHECK_AND_REQUEST_PERMISSIONS);
  });

  it('when granted: no notice', () => {
    renderScreen(<DeviceSelectionScreen />, [permitted]);
    expect(screen.queryByText('App permissions')).toBeNull();
    expect(isDisabled(button('scan'))).toBe(false);
  });
});

describe('the list section', () => {
  const paired = device('Kestrum SORVANTA', 'AA:00', 0.8);
  // The columns are found devices, paired devices, the scanning flag, the subheading and the
  // expected row labels, or 'scanning' where the progress text is expected. Paired devices are
  // listed when nothing was found; in the third case one found device is enough to keep the paired
  // one out.
  it.each<[string, Device[], Device[], boolean, string, (string | null)[] | 'scanning']>([
    [
      'nothing found, paired present',
      [],
      [paired],
      false,
      'Recently used VCIs',
      ['Kestrum SORVANTA - AA:00'],
    ],
    ['nothing found, nothing paired', [], [], false, '', []],
    [
      'found devices',
      [vci],
      [paired],
      false,
      'Found devices',
      ['Kestrum NVQ7 BT 109584 - 00:11:22:33:44:01'],
    ],
    ['scanning after "scan" emptied the list', [], [paired], true, '', 'scanning'],
    ['scanning with earlier results (a REST scan)', [vci], [paired], true, 'Found devices', 'scanning'],
  ])('%s', (_, found, pairedList, scanning, subheading, listed) => {
    // Permissions are left unset here: the rows are drawn whether or not they are granted.
    renderScreen(<DeviceSelectionScreen />, [
      actions.devices(found),
      actions.populatePairedDevices(pairedList),
      actions.scanning(scanning),
    ]);
    // The subheading element has to exist in each case, even when its text is empty, since
    // getByTestId throws otherwise.
    expect(screen.getByTestId('list-subheading').textContent).toBe(subheading);
    if (listed === 'scanning') {
      expect(screen.getByText('Scanning for VCIs...')).toBeTruthy();
      // rowTitles cannot be used here, as it throws without a list. The progress text takes the
      // list's place even when earlier results are held, as in the last case.
      expect(screen.queryByTestId('device-list')).toBeNull();
    } else {
      expect(screen.queryByText('Scanning for VCIs...')).toBeNull();
      expect(rowTitles()).toEqual(listed);
    }
  });

  it('lists only weights above 0.2, heaviest first', () => {
    // The limit is strict: 0.2 is dropped and 0.2001 is kept. A record with no weight is dropped
    // like a light one. The input is out of order, so the result 0.95, 0.5, 0.2001 also shows that
    // the rows are sorted.
    renderScreen(<DeviceSelectionScreen />, [
      actions.devices([
        device('edge', 'E', 0.2),
        device('mid', 'M', 0.5),
        device('top', 'T', 0.95),
        device('just above', 'J', 0.2001),
        { name: 'unweighed', address: 'U', id: 'U' },
        device('low', 'L', 0.1),
      ]),
    ]);
    expect(rowTitles()).toEqual(['top - T', 'mid - M', 'just above - J']);
  });

  it('filters paired devices by weight as well', () => {
    renderScreen(<DeviceSelectionScreen />, [
      actions.populatePairedDevices([device('paired edge', 'P1', 0.2), device('paired', 'P2', 0.3)]),
    ]);
    expect(rowTitles()).toEqual(['paired - P2']);
  });

  it('lists a configured port whatever its weight, below the heavier ones; ranking is untouched', () => {
    // The configured flag lifts the weight limit but not the sorting: 0.19 is listed although it
    // is below 0.2, and it comes after 0.3 although it was given first. The port at 0.1 has no
    // flag and is dropped.
    renderScreen(<DeviceSelectionScreen />, [
      actions.populatePairedDevices([
        { ...device('Workshop adapter', '/dev/ttyUSB0', 0.19), configured: true },
        device('paired', 'P2', 0.3),
        device('scanned port', '/dev/ttyACM0', 0.1),
      ]),
    ]);
    expect(rowTitles()).toEqual(['paired - P2', 'Workshop adapter - /dev/ttyUSB0']);
  });
});

describe('selection', () => {
  it('selects, replaces and clears the selection with the check mark and "connect"', () => {
    const h = renderScreen(<DeviceSelectionScreen />, [permitted, actions.devices([vci, other])]);
    // Rows are looked up anew at each call, so the checks read the current drawing and not an
    // element kept from before a press.
    const row = (d: Device) => screen.getByTestId(`device-${d.address}`);
    // The addresses come back in the fixed order of this array, not in drawn order. More than one
    // entry would mean that two rows carry the check mark.
    const checked = () =>
      [vci, other].filter((d) => within(row(d)).queryByTestId('check-mark') !== null).map((d) => d.address);
    expect(isDisabled(button('connect'))).toBe(true);

    fireEvent.click(row(vci));
    expect(h.state().proxy.selected_device).toEqual(vci);
    expect(checked()).toEqual([vci.address]);
    expect(isDisabled(button('connect'))).toBe(false);

    // Pressing a different row moves the selection with no deselecting press in between, so one
    // check mark remains.
    fireEvent.click(row(other));
    expect(checked()).toEqual([other.address]);

    // Pressing the row that is already selected works as a toggle. The last action is read through
    // presses, because the redraw can record a firmware info request after it.
    fireEvent.click(row(other));
    expect(presses(h).at(-1)).toEqual(actions.deselectDevice());
    expect(checked()).toEqual([]);
    expect(isDisabled(button('connect'))).toBe(true);
  });

  it('a selection of the same address under another name still counts as selected', () => {
    // The selected record is a separate object with another name, so matching by reference or by
    // name would leave the row unmarked. The address is what identifies a device.
    renderScreen(<DeviceSelectionScreen />, [
      actions.devices([vci]),
      actions.selectDevice({ ...vci, name: 'renamed' }),
    ]);
    expect(within(screen.getByTestId(`device-${vci.address}`)).getByTestId('check-mark')).toBeTruthy();
  });
});

describe('the buttons', () => {
  // In the last column true means disabled. "clear" needs a non-empty list, granted permissions
  // and no running scan; "scan" needs the last two, so the empty list in the second case disables
  // "clear" alone.
  it.each([
    ['idle with devices', [permitted, actions.devices([vci])], { clear: false, scan: false }],
    ['no devices', [permitted], { clear: true, scan: false }],
    ['scanning', [permitted, actions.devices([vci]), actions.scanning(true)], { clear: true, scan: true }],
    [
      'permissions refused',
      [actions.setAppPermissions(false), actions.devices([vci])],
      { clear: true, scan: true },
    ],
  ])('%s', (_, setup, disabled) => {
    renderScreen(<DeviceSelectionScreen />, setup);
    expect(isDisabled(button('clear'))).toBe(disabled.clear);
    expect(isDisabled(button('scan'))).toBe(disabled.scan);
  });

  it('"scan" empties the list but keeps the selection, so "connect" stays enabled', () => {
    const h = renderScreen(<DeviceSelectionScreen />, [
      permitted,
      actions.devices([vci]),
      actions.selectDevice(vci),
    ]);
    fireEvent.click(button('scan'));
    // The order is part of the check: scanning is set before the list is emptied. In the reverse
    // order there would be a moment with an empty list and no scan, in which the paired devices
    // would be listed.
    expect(presses(h)).toEqual([actions.scanning(true), actions.devices([])]);
    expect(h.state().proxy.selected_device).toEqual(vci);
    expect(screen.getByText('Scanning for VCIs...')).toBeTruthy();
    // The selected device has no row any more, yet it can still be connected: the button looks at
    // the selection, not at the list.
    expect(isDisabled(button('connect'))).toBe(false);
  });

  it('"clear" deselects, then empties the list', () => {
    const h = renderScreen(<DeviceSelectionScreen />, [
      permitted,
      actions.devices([vci]),
      actions.selectDevice(vci),
    ]);
    fireEvent.click(button('clear'));
    // Unlike "scan", "clear" drops the selection too, and it does so while the device is still in
    // the list.
    expect(presses(h)).toEqual([actions.deselectDevice(), actions.devices([])]);
    expect(rowTitles()).toEqual([]);
  });

  it('"connect" hands the selected record and a data sink that broadcasts each string', () => {
    const h = renderScreen(<DeviceSelectionScreen />, [
      permitted,
      actions.devices([vci]),
      actions.selectDevice(vci),
    ]);
    fireEvent.click(button('connect'));
    const connect = h.dispatched.find((a) => a.type === types.CONNECT_TO_DEVICE);
    // A partial match is needed because the action also carries the sink, a function that cannot
    // be compared by value.
    expect(connect).toMatchObject({ device: vci, isReconnecting: false });
    // The sink is called by hand, as no watcher opens a connection here. Its broadcast shows up
    // among the recorded actions, so it dispatches through the store given to the screen, and the
    // string passes through unchanged.
    (connect as ReturnType<typeof actions.connectToDevice>).onSubscriptionData('QUJD');
    expect(presses(h).at(-1)).toEqual(actions.broadcastDeviceData('QUJD'));
  });
});

describe('the firmware info record', () => {
  // The parameter has a trailing underscore so that it does not shadow the imported types, which
  // the filter needs.
  const downloads = (types_: string[]) => types_.filter((t) => t === types.DOWNLOAD_FIRMWARE_INFO).length;

  it('is asked for on every drawing while its obd text is empty, then no more', () => {
    // Nothing answers the request in this store, so the record stays empty until the test fills
    // it. The count goes from 1 at the first drawing to 2 after the list changes, then stays at 2
    // once obd is '12', although the list changes again.
    const h = renderScreen(<DeviceSelectionScreen />, [permitted]);
    expect(downloads(h.dispatchedTypes())).toBe(1);
    expect(h.logger.texts('debug').some((t) => t.includes('is_device_sorvanta: false'))).toBe(true);
    h.act(actions.devices([vci]));
    expect(downloads(h.dispatchedTypes())).toBe(2);
    h.act(actions.firmwareInfo({ obd: '12', eobd: '3' }));
    h.act(actions.devices([]));
    expect(downloads(h.dispatchedTypes())).toBe(2);
  });

  it('is asked for also while connected, but not while the VCI counts as a Sorvanta', () => {
    const h = renderScreen(<DeviceSelectionScreen />, [actions.connectedToDevice(vci)]);
    expect(downloads(h.dispatchedTypes())).toBe(1);
    // The obd text is still empty at this point, so it is the Sorvanta setting that holds back
    // further requests; the scanning change after it gives the screen another reason to redraw.
    h.act(actions.setVciName('*SorvantaKestrum', true));
    h.act(actions.scanning(true));
    expect(downloads(h.dispatchedTypes())).toBe(1);
  });
});

describe('the web-app build', () => {
  it.each([
    [false, false],
    [true, true],
  ])('"Back to Diagnostics" shown: %s', (twaMode, shown) => {
    renderScreen(<DeviceSelectionScreen />, [actions.setAppMode({ twaMode })]);
    expect(screen.queryByRole('button', { name: 'Back to Diagnostics' }) !== null).toBe(shown);
  });

  it('"Back to Diagnostics" is disabled while scanning and shows the web view when pressed', () => {
    // The mode must be set for the button to exist at all; without it the lookup would throw.
    const h = renderScreen(<DeviceSelectionScreen />, [
      actions.setAppMode({ twaMode: true }),
      actions.scanning(true),
    ]);
    expect(isDisabled(button('Back to Diagnostics'))).toBe(true);
    // The scan has to end before the press can take effect. The web view is set to hidden first,
    // so the true read at the end can come from the press alone.
    h.act(actions.scanning(false), actions.showWebView(false));
    fireEvent.click(button('Back to Diagnostics'));
    expect(presses(h).at(-1)).toEqual(actions.showWebView(true));
    expect(h.state().proxy.show_web_view).toBe(true);
  });
});
