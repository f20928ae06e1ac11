/*
 * Checks the selectors as plain functions from a state tree to a value, with no store involved.
 * Most cases are tables: a small helper replaces some fields of the initial tree, and the
 * selector's answer is compared with the row. The version comparison is tested first on bare
 * strings, because the outdated and newer selectors follow from it. Other groups pin the cutting
 * of content into rows, the reuse of earlier results, and the values given for missing or null
 * fields.
 */
import { describe, expect, it } from 'vitest';
import type { Device, State } from './model';
import { initialState } from './reducer';
import { compareVersionStrings, rowsOf, selectors } from './selectors';

/**
 * The groups share some member names: firmware.obdFirmwareVersion is the available version from
 * the info record, while devices.obdFirmwareVersion is the one the VCI reported. Keep the group
 * prefix in the tests so the two are not mixed up.
 */
const { firmware, devices, cloud, proxy, strings } = selectors;

/** The initial tree with some fields replaced. */
const tree = (fw: Partial<State['firmware']> = {}, px: Partial<State['proxy']> = {}): State => ({
  ...initialState,
  firmware: { ...initialState.firmware, ...fw },
  proxy: { ...initialState.proxy, ...px },
});

describe('compareVersionStrings', () => {
  // True means the first version is older or has no readable number. A first text without a number
  // gives true even when the second has none either; if just the second has none, or the numbers
  // are equal, the result is false.
  it.each([
    ['', '12', true],
    ['12', '', false],
    ['', '', true],
    ['unknown', '12', true],
    ['12', 'unknown', false],
    ['unknown', 'unknown', true],
    ['11', '12', true],
    ['12', '12', false],
    ['13', '12', false],
    ['12.9', '12', false],
    ['11.9', '12.0', true],
    ['12abc', '13', true],
    ['9', '10', true],
    ['  7', '8', true],
    ['\t\n 8', '7', false],
    ['-1', '0', true],
    ['+5', '5', false],
    ['-0', '0', false],
    ['- 5', '1', true],
    ['0x10', '15', false],
    ['0X0f', '16', true],
    ['-0x10', '-15', true],
    ['0x', '1', true],
    ['0xg', '0', true],
    ['012', '11', false],
    ['v12', '1', true],
    ['12345678901234567890', '12345678901234567891', true],
    ['9'.repeat(63) + '8', '9'.repeat(64), true],
  ])('(%j, %j) is %s', (first, second, result) => {
    // Some rows rule out simpler readings. '9' before '10' excludes comparing as text, '012'
    // against '11' excludes octal, since 10 would be older, and '0xg' against '0' shows no number
    // is read, since 0 is not below 0. The 20-digit pair differs in its last digit, which ordinary
    // floating-point numbers would round away.
    expect(compareVersionStrings(first, second)).toBe(result);
  });

  // A version read from the VCI is the whole text after its number, of any length; only the
  // number is read. A number longer than any version reads as no number: reading millions of
  // digits would hold the event loop for seconds.
  it.each([
    ['a long text after the number', `1236 build ${'x'.repeat(100)}`, '1235', false],
    ['a long text after the second number', '1235', `1236 build ${'x'.repeat(100)}`, true],
    ['leading zeros', `${'0'.repeat(100)}1236`, '1235', false],
    ['padding before the number', `${' '.repeat(64)}3`, '2', false],
    ['a hexadecimal number with leading zeros', `0x${'0'.repeat(100)}10`, '15', false],
    ['a number of 65 digits', '1'.repeat(65), '12', true],
    ['a number of 64 digits', '1'.repeat(64), '12', false],
    ['a first number of millions of digits', '1'.repeat(5_000_000), '12', true],
    ['a second number of millions of digits', '12', '9'.repeat(5_000_000), false],
  ])('%s: (%#) is %s', (_label, first, second, result) => {
    // Leading zeros and padding do not count towards the 64-digit limit, so 100 zeros and 1236
    // still read as 1236. At 65 digits the first text counts as having no number, hence true
    // against '12'. The titles show the row index instead of the values, which can be five million
    // characters long.
    expect(compareVersionStrings(first, second)).toBe(result);
  });

  it('reads a VCI version longer than an info record version by its number', () => {
    // The text is over 100 characters long, yet 1236 is compared with 1235: not outdated, but
    // newer.
    const vci = `1236 ${'x'.repeat(100)}`;
    const state = tree({ info: { obd: '1235', eobd: '118' } }, { device_obd_firmware: vci });
    expect(devices.isObdFirmwareOutdated(state)).toBe(false);
    expect(devices.isObdFirmwareNewer(state)).toBe(true);
  });

  it('is the same rule in group devices', () => {
    // Identity is checked, so the group must expose the very same function and cannot drift into a
    // second rule.
    expect(devices.compareVersionStrings).toBe(compareVersionStrings);
  });
});

describe('rows', () => {
  // Rows end at a line feed, and a final line feed opens no further row: 'a\n' is one row, 'a\n\n'
  // is two. Carriage returns stay in the row and never split it, and an empty text still gives one
  // empty row.
  it.each([
    ['', ['']],
    ['a', ['a']],
    ['a\nb', ['a', 'b']],
    ['a\n', ['a']],
    ['\n', ['']],
    ['a\n\n', ['a', '']],
    ['a\r\n', ['a\r']],
    ['\nb', ['', 'b']],
    ['a\r\nb\r', ['a\r', 'b\r']],
    ['a\rb', ['a\rb']],
  ])('cuts %j into %j', (text, rows) => {
    expect(rowsOf(text)).toEqual(rows);
    // The same text goes into all three content fields, so the three row selectors and their
    // counts are held to one rule.
    const state = tree({ obd_content: text, eobd_content: text, content: text });
    expect(firmware.obdContentRows(state)).toEqual(rows);
    expect(firmware.eobdContentRows(state)).toEqual(rows);
    expect(firmware.contentRows(state)).toEqual(rows);
    expect(firmware.obdContentRowsCount(state)).toBe(rows.length);
    expect(firmware.eobdContentRowsCount(state)).toBe(rows.length);
    expect(firmware.contentRowsCount(state)).toBe(rows.length);
  });

  it('gives the same list while the content stays the same', () => {
    // Each call gets a freshly built tree, so a matching result shows that the list is remembered
    // by its content text and not by the state object.
    const first = firmware.obdContentRows(tree({ obd_content: 'a\nb' }));
    expect(firmware.obdContentRows(tree({ obd_content: 'a\nb' }))).toBe(first);
    expect(firmware.obdContentRows(tree({ obd_content: 'a\nc' }))).not.toBe(first);
    // The list is handed out repeatedly, so a change made by one caller would reach the others.
    // Freezing prevents that.
    expect(Object.isFrozen(first)).toBe(true);
  });
});

describe('packages', () => {
  it('gives eobd first, then obd, even when a package is empty', () => {
    // An empty package is kept with one empty row, not left out, so callers can rely on two
    // entries in this order.
    expect(firmware.packages(tree({ obd_content: 'r1\nr2', eobd_content: '' }))).toEqual([
      { name: 'eobd', content: [''] },
      { name: 'obd', content: ['r1', 'r2'] },
    ]);
    expect(firmware.packages(initialState)).toEqual([
      { name: 'eobd', content: [''] },
      { name: 'obd', content: [''] },
    ]);
  });

  it('follows a change of either package', () => {
    const before = firmware.packages(tree({ obd_content: 'o', eobd_content: 'e' }));
    // The remembered array must be the same object while both texts are equal. The next step
    // changes only eobd, so a result remembered by obd alone would be caught.
    expect(firmware.packages(tree({ obd_content: 'o', eobd_content: 'e' }))).toBe(before);
    const after = firmware.packages(tree({ obd_content: 'o', eobd_content: 'e2' }));
    expect(after.map((p) => p.content)).toEqual([['e2'], ['o']]);
  });
});

describe('fallbacks', () => {
  // Slices whose fields are all missing, then all null.
  const missing = { cloud_url: undefined, firmware: {}, proxy: {} } as unknown as State;
  // Built from the keys of the initial slices, so a field added there is set to null here without
  // touching the test.
  const nulls = {
    cloud_url: null,
    firmware: Object.fromEntries(Object.keys(initialState.firmware).map((k) => [k, null])),
    proxy: Object.fromEntries(Object.keys(initialState.proxy).map((k) => [k, null])),
  } as unknown as State;

  // Some fallbacks follow from others. A missing content counts as an empty text and so has one
  // row, not zero. Missing versions on both sides make the VCI outdated, as two unreadable texts
  // compare as true.
  it.each([
    ['isFlashing', firmware.isFlashing, false],
    ['isDownloading', firmware.isDownloading, false],
    ['content', firmware.content, ''],
    ['obdContent', firmware.obdContent, ''],
    ['eobdContent', firmware.eobdContent, ''],
    ['obdContentRowsCount', firmware.obdContentRowsCount, 1],
    ['flashingResponse', firmware.flashingResponse, ''],
    ['info', firmware.info, { obd: '', eobd: '' }],
    ['obdFirmwareVersion (available)', firmware.obdFirmwareVersion, ''],
    ['eobdFirmwareVersion (available)', firmware.eobdFirmwareVersion, ''],
    ['upgradeAvailableFrom', firmware.upgradeAvailableFrom, ''],
    ['currentContentRow', firmware.currentContentRow, 0],
    ['targetRowsCount', firmware.targetRowsCount, 0],
    ['flashingPackage', firmware.flashingPackage, ''],
    ['flashingIssue', firmware.flashingIssue, null],
    ['isInFlashingInit', firmware.isInFlashingInit, false],
    ['versionsIsPopulated', firmware.versionsIsPopulated, false],
    ['connectedDevice', devices.connectedDevice, null],
    ['selectedDevice', devices.selectedDevice, null],
    ['recentDeviceMessage', devices.recentDeviceMessage, ''],
    ['obdFirmwareVersion (VCI)', devices.obdFirmwareVersion, ''],
    ['eobdFirmwareVersion (VCI)', devices.eobdFirmwareVersion, ''],
    ['autoConnectToSelectedDevice', devices.autoConnectToSelectedDevice, false],
    ['vci_name', devices.vci_name, ''],
    ['isDeviceSorvanta', devices.isDeviceSorvanta, false],
    ['isObdFirmwareOutdated', devices.isObdFirmwareOutdated, true],
    ['isFirmwareVersionsUnknown', devices.isFirmwareVersionsUnknown, true],
    ['isConnectedToCloud', cloud.isConnectedToCloud, false],
    ['isConnectingToCloud', cloud.isConnectingToCloud, false],
    ['isInitializedWithCloud', cloud.isInitializedWithCloud, false],
    ['proxyMode', proxy.proxyMode, { twaMode: false }],
    ['scanning', proxy.scanning, false],
  ] as [string, (state: State) => unknown, unknown][])('%s falls back to %j', (_name, select, fallback) => {
    // Undefined and null must give the same answer; a default written for undefined alone would
    // pass this line and fail the next.
    expect(select(missing)).toEqual(fallback);
    expect(select(nulls)).toEqual(fallback);
  });

  it('gives the field as it is where there is no fallback', () => {
    const list: Device[] = [{ address: 'a', id: 'i' }];
    const state = tree({}, { devices: list, paired_devices: [], hardwareType: undefined });
    // Returned by identity: the selector hands out the stored list itself, not a copy, so callers
    // must treat it as part of the state.
    expect(devices.deviceList(state)).toBe(list);
    expect(devices.deviceListCount(state)).toBe(1);
    expect(devices.pairedDeviceList(state)).toEqual([]);
    // An explicitly undefined hardwareType stays undefined. The value on the next line comes from
    // the initial state, not from the selector.
    expect(devices.hardwareType(state)).toBeUndefined();
    expect(devices.hardwareType(initialState)).toBe('NVQ7');
    expect(cloud.cloudUrl({ ...initialState, cloud_url: 'wss://c' })).toBe('wss://c');
    expect(proxy.shouldRedirectToPWA(initialState)).toBe(true);
    expect(proxy.showWebView(tree({}, { show_web_view: false }))).toBe(false);
  });
});

describe('firmware version selectors', () => {
  // The VCI's versions come first, then those of the info record, each pair as obd, eobd. The
  // expected pairs in the table use the same order.
  const versions = (vciObd: string, vciEobd: string, obd: string, eobd: string) =>
    tree({ info: { obd, eobd } }, { device_obd_firmware: vciObd, device_eobd_firmware: vciEobd });

  it.each([
    ['older VCI', versions('11', '6', '12', '7'), { outdated: [true, true], newer: [false, false] }],
    ['same versions', versions('12', '7', '12', '7'), { outdated: [false, false], newer: [false, false] }],
    ['newer VCI', versions('13', '8', '12', '7'), { outdated: [false, false], newer: [true, true] }],
    [
      'info not yet downloaded',
      versions('12', '7', '', ''),
      { outdated: [false, false], newer: [true, true] },
    ],
    [
      'end-of-line VCI',
      versions('unknown', 'unknown', '12', '7'),
      { outdated: [true, true], newer: [false, false] },
    ],
    ['mixed', versions('12', '9', '11', '10'), { outdated: [false, true], newer: [true, false] }],
  ])('%s', (_name, state, { outdated, newer }) => {
    // In the mixed row obd 12 against 11 is newer, while eobd 9 against 10 is outdated, so each
    // firmware is judged on its own and by number. Equal versions are neither, and empty info
    // versions leave the VCI newer, not outdated.
    expect([devices.isObdFirmwareOutdated(state), devices.isEobdFirmwareOutdated(state)]).toEqual(outdated);
    expect([devices.isObdFirmwareNewer(state), devices.isEobdFirmwareNewer(state)]).toEqual(newer);
  });

  it.each([
    ['', '', true],
    ['12', '', true],
    ['', '7', true],
    ['12', '7', false],
  ])('isFirmwareVersionsUnknown with obd %j and eobd %j is %s', (obd, eobd, unknown) => {
    // One missing version is enough to make the whole answer unknown; it is false only when both
    // are present.
    const state = tree({}, { device_obd_firmware: obd, device_eobd_firmware: eobd });
    expect(devices.isFirmwareVersionsUnknown(state)).toBe(unknown);
  });

  it.each([
    [{ obd: '12', eobd: '7' }, true],
    [{ obd: '12', eobd: '' }, false],
    [{ eobd: '7' }, false],
  ])('versionsIsPopulated of %j is %s', (info, populated) => {
    // Needs both versions. The last row leaves out obd altogether and gets the same answer as an
    // empty one.
    expect(firmware.versionsIsPopulated(tree({ info }))).toBe(populated);
  });

  it('reads the available versions and the upgrade floor from the info record', () => {
    const state = tree({ info: { obd: '12', eobd: '7', upgrade_available_from: '5' } });
    expect([
      firmware.obdFirmwareVersion(state),
      firmware.eobdFirmwareVersion(state),
      firmware.upgradeAvailableFrom(state),
    ]).toEqual(['12', '7', '5']);
  });
});

describe('deviceIsSelected', () => {
  const vci: Device = { name: 'VCI-1', address: 'AA:BB', id: 'i1' };
  it.each([
    ['nothing selected', null, vci, false],
    ['the same address under another name', { ...vci, name: 'renamed' }, vci, true],
    ['another address', { ...vci, address: 'CC:DD' }, vci, false],
    ['no device given', vci, null, false],
  ])('with %s is %s', (_name, selected, device, result) => {
    // Devices match by address: a renamed copy with the same address is still selected, while the
    // same name under another address is not. With null on either side the answer is false.
    expect(devices.deviceIsSelected(device, tree({}, { selected_device: selected }))).toBe(result);
  });
});

describe('proxy and strings', () => {
  it('gives the app mode record once set', () => {
    const mode = { twaMode: true };
    // The stored record comes back as the same object, while the initial state yields a record
    // with twaMode false, so callers can read the field without a null check.
    expect(proxy.proxyMode(tree({}, { twa: mode }))).toBe(mode);
    expect(proxy.proxyMode(initialState).twaMode).toBe(false);
  });

  it('gives the user texts', () => {
    // The texts are called without a state and compared in full, so any change of wording has to
    // be repeated here.
    expect(strings.flashingErrorText()).toBe(
      'Firmware update error! Disconnect and connect the VCI, then try again',
    );
    expect(strings.vciNeedsUpdate()).toBe('The VCI firmware needs to be updated.');
    expect(strings.vciUpdateAvailable()).toBe('Firmware update is available for the VCI.');
    expect(strings.vciIsUpToDate()).toBe('The VCI firmware is up to date.');
  });
});
