/**
 * The BlueZ module against a BlueZ stand-in on a private dbus-daemon: the whole host (startHost
 * with --vci bluez on that bus) driven over REST, with virtual VCIs behind the serial-port profile
 * sockets the stand-in hands over; and the module alone for what REST cannot show (the adapter's
 * power, the bus refusing this user). Real time and real sockets throughout.
 */
import { pause, restCall, until as untilHolds, type RestAnswer } from './support/restCall';
import { Agent } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  isDbusDaemonAvailable,
  startBluezStandIn,
  startPrivateBus,
  type BluezStandIn,
  type PrivateBus,
} from '../sim/bluezStandIn';
import { makeVirtualVci, type VirtualVci } from '../sim/virtualVci';
import { VCI_COMMANDS } from '../src/bluetooth/commands';
import { byName } from '../src/bluetooth/discovery';
import { startHost, type Host } from '../src/host/host';
import { hostLoggerOf, shortFirmware, testHostSettings } from './support/host';
import dbus from 'dbus-next';
import { openBluezModule, PROFILE_PATH, type BluezModule } from '../src/platform/bluetooth/bluezModule';
import { makeMemoryLogger } from '../src/platform/logger';
import { ACCESS_COARSE_LOCATION } from '../src/platform/permissions';
import type { State } from '../src/state/model';

// The check runs while the module loads, before a test is registered, so a machine without
// dbus-daemon fails the whole file loudly instead of passing with its tests skipped.
if (!isDbusDaemonAvailable()) {
  throw new Error('The BlueZ tests need dbus-daemon: install it (apt-get install dbus)');
}

/**
 * REST paths carry a device id as the base64 of its address, while the store keeps the plain
 * address as id. For example '00:1B:DC:0F:20:01' becomes 'MDA6MUI6REM6MEY6MjA6MDE=', which has no
 * colon to clash with the ':connect' suffix.
 */
const restId = (address: string) => btoa(address);

const NVQ7 = '00:1B:DC:0F:20:01';
const MIRDO = '00:1B:DC:0F:20:03';
const HEADSET = '38:18:4C:11:22:33';

describe('the host on the BlueZ module, over REST', () => {
  let bus: PrivateBus;
  let bluez: BluezStandIn;
  let host: Host;
  let nvq7: VirtualVci;
  let mirdo: VirtualVci;
  // Requests reuse kept-alive sockets. These stay open after an answer, so afterAll destroys the
  // agent before it closes the host.
  const agent = new Agent({ keepAlive: true });
  const logger = makeMemoryLogger();

  // The port is read at each call because host is assigned only in beforeAll, after this arrow
  // function is created.
  const call = (method: string, path: string) => restCall(host.rest!.port, method, path, agent);
  // The state is fetched anew at each check; a state captured once would never show a later
  // change.
  const until = (holds: (state: State) => boolean, what: string, timeoutMs?: number) =>
    untilHolds(() => holds(host.store.getState()), what, timeoutMs);

  beforeAll(async () => {
    bus = await startPrivateBus();
    // Recording is switched on for this VCI because the connect test later reads back the rows and
    // bytes it received.
    nvq7 = makeVirtualVci({ name: 'Kestrum NVQ7 BT 109584', address: NVQ7, latencyMs: 5, recording: true });
    mirdo = makeVirtualVci({
      name: 'M.IRDO+ BT',
      address: MIRDO,
      paired: false,
      hardwareType: 'MIRDO2',
      obdVersion: '2104',
      eobdVersion: '305',
      latencyMs: 5,
    });
    // The four devices cover the cases the tests tell apart: paired with a VCI behind it, paired
    // without one, unpaired and new, and unpaired but already known to BlueZ. The first two must
    // make up the paired list and the last two the scan result.
    bluez = await startBluezStandIn({
      busAddress: bus.address,
      devices: [
        { address: NVQ7, name: 'Kestrum NVQ7 BT 109584', paired: true, vci: nvq7 },
        { address: HEADSET, name: 'WH-1000XM4', paired: true },
        { address: MIRDO, name: 'M.IRDO+ BT', paired: false, vci: mirdo },
        { address: '5C:F3:70:01:02:03', name: 'HC-05', paired: false, known: true },
      ],
    });
    // The discovery window of 600 ms lets a scan complete well inside the 10 s that the scan test
    // polls for.
    host = await startHost(testHostSettings({ vci: [{ kind: 'bluez', busAddress: bus.address }] }), {
      logger: hostLoggerOf(logger),
      screens: false,
      desktopNotifications: false,
      inhibitSleep: false,
      bluezDiscoveryMs: 600,
      startStandIns: shortFirmware(40),
    });
  }, 30_000);

  // Teardown runs from the user of the bus down to the bus itself. The optional calls cover a
  // beforeAll that failed halfway, where some of these variables were never assigned.
  afterAll(async () => {
    agent.destroy();
    await host?.close();
    await bluez?.close();
    await bus?.stop();
  });

  it('lists the paired devices by their Bluetooth names with their weights', async () => {
    expect(
      logger.texts('info').some((t) => t.startsWith(`BlueZ on ${bus.address}: adapter /org/bluez/hci0`)),
    ).toBe(true);
    // The host fills the list in its own time after startHost has resolved, so the exact
    // comparison has to wait for both entries.
    await until((s) => s.proxy.paired_devices.length === 2, 'paired list');
    // The comparison is on the whole array, so it also proves that the two unpaired devices are
    // absent. The headset's weight may be any number; only the VCI's weight of 1 is fixed here.
    expect(host.store.getState().proxy.paired_devices).toEqual([
      { name: 'Kestrum NVQ7 BT 109584', address: NVQ7, id: NVQ7, weight: 1 },
      { name: 'WH-1000XM4', address: HEADSET, id: HEADSET, weight: expect.any(Number) },
    ]);
    const device = await call('GET', `/devices/${restId(NVQ7)}`);
    expect(device.body.content).toMatchObject({
      id: restId(NVQ7),
      name: 'Kestrum NVQ7 BT 109584',
      weight: 1,
    });
  });

  it('scans: the new VCI and the nearby device BlueZ already knew, never a paired one', async () => {
    // A 202 says only that the scan was accepted. The result is collected by polling GET /devices
    // until its state reads completed.
    expect((await call('POST', '/devices:scan')).status).toBe(202);
    let answer: RestAnswer;
    const deadline = Date.now() + 10_000;
    // The do loop guarantees at least one answer. If the deadline passes first, the loop simply
    // ends and the assertions below report what the last answer held.
    do {
      await pause(50);
      answer = await call('GET', '/devices');
    } while (answer.body.content?.state !== 'SCAN_DEVICES_COMPLETED' && Date.now() < deadline);
    const found = answer.body.content.devices as { id: string; name: string; weight: number }[];
    expect(found.map((d) => [atob(d.id), d.name])).toEqual([
      [MIRDO, 'M.IRDO+ BT'],
      ['5C:F3:70:01:02:03', 'HC-05'],
    ]);
    expect(found[0].weight).toBe(1);
    // Two separate things are checked: the adapter is no longer discovering, and it was the module
    // that asked for this with StopDiscovery. The flag alone would not show who ended the
    // discovery.
    expect(bluez.controls.discovering()).toBe(false);
    expect(bluez.controls.calls).toContain('org.bluez.Adapter1.StopDiscovery /org/bluez/hci0');
  });

  it('connects through the serial port profile, reads name and versions, relays byte for byte and updates the firmware', async () => {
    // The 200 means the request was taken, not that a link exists: the rfkill test below gets the
    // same status for a connect that fails. Success therefore has to be read from the store.
    expect((await call('POST', `/devices/${restId(NVQ7)}:connect`)).status).toBe(200);
    // Until the VCI has answered the cloud's initialisation message: the stand-in cuts the stream
    // into messages by pauses, so a message written right behind it would be taken as part of it.
    await until(
      (s) =>
        s.proxy.connected_to_cloud &&
        s.proxy.initialized_with_cloud &&
        s.proxy.device_obd_firmware !== '' &&
        s.proxy.device_eobd_firmware !== '',
      'VCI and cloud link',
    );
    // The array has exactly one element, so a profile registered a second time would fail here as
    // well as a wrong path or UUID.
    expect(bluez.controls.registeredProfiles()).toEqual([
      expect.objectContaining({
        path: '/org/quorvane/serial_port',
        uuid: '00001101-0000-1000-8000-00805f9b34fb',
      }),
    ]);
    const status = (await call('GET', `/devices/${restId(NVQ7)}`)).body.content.status;
    expect(status).toMatchObject({
      connectedToVci: true,
      connectedToCloud: true,
      firmware: { obdVersion: '1203', eobdVersion: '118' },
    });
    // The first four rows are compared in order: the proxy asks for the name, then for both
    // versions, and only then sends a ping.
    expect(nvq7.receivedRows().slice(0, 4)).toEqual([
      VCI_COMMANDS.VCI_NAME,
      VCI_COMMANDS.OBD2,
      VCI_COMMANDS.EOBD2,
      VCI_COMMANDS.PING,
    ]);

    // Cloud to VCI and back, every byte value, through the handed-over socket.
    const cloud = host.standIns!.cloud.controls;
    // Index 13 is replaced by 255, so the 255 characters hold every byte value except the carriage
    // return. The next line appends that one, so all 256 values occur exactly once and the
    // carriage return stands only at the end.
    const bytes = Array.from({ length: 255 }, (_, i) => String.fromCharCode(i === 13 ? 255 : i)).join('');
    const message = btoa(`${bytes}\r`);
    // The count taken before sending limits the later search to messages that reached the cloud
    // after this point.
    const before = cloud.received().length;
    // Clearing the records means that the row count below covers only what arrives from here on.
    nvq7.clearRecords();
    cloud.send(message);
    const deadline = Date.now() + 10_000;
    while (!cloud.received().slice(before).includes(message) && Date.now() < deadline) await pause(20);
    // The proxy's own commands may come between; the message arrives whole, once.
    expect(nvq7.receivedRows().filter((row) => row === message)).toHaveLength(1);
    expect(cloud.received().slice(before)).toContain(message);

    // A firmware update through the same link.
    const id = restId(NVQ7);
    expect((await call('POST', `/devices/${id}/firmwares/files:download`)).status).toBe(200);
    // Both packages must be in the store before the update is requested, and the download's 200
    // comes back without promising that.
    await until((s) => s.firmware.obd_content !== '' && s.firmware.eobd_content !== '', 'download');
    expect((await call('POST', `/devices/${id}:update-firmware`)).body.content).toEqual({
      state: 'FIRMWARE_UPDATE_INITIATED',
    });
    // The start of flashing is awaited before its end. A wait for "not flashing" alone would hold
    // at once, before the update had begun.
    await until((s) => s.firmware.flashing, 'flashing');
    await until((s) => !s.firmware.flashing, 'flashed', 60_000);
    // A stream socket keeps no write boundaries, so the rows are compared as the byte stream.
    const rows = [
      ...host.standIns!.firmware.controls.packageText('eobd').split('\n'),
      ...host.standIns!.firmware.controls.packageText('obd').split('\n'),
    ];
    // Latin-1 turns each byte into one character of the same value, which is also how atob returns
    // its bytes. The two strings can then be compared byte for byte, even for values above 127.
    const received = Buffer.from(nvq7.receivedBytes()).toString('latin1');
    // The rows are joined in the order EOBD, then OBD, and must appear as one unbroken run, so a
    // foreign command written between two rows would fail this.
    expect(received.includes(rows.map((row) => atob(row)).join(''))).toBe(true);
    // The versions change from 1203 and 118 to the new ones only when the proxy has asked the VCI
    // again after flashing.
    await until(
      (s) => s.proxy.device_obd_firmware === '9120' && s.proxy.device_eobd_firmware === '912',
      'new versions',
    );
  }, 120_000);

  it('takes a dropped socket as a loss and reconnects', async () => {
    // A device that is set while connecting_to is null means a settled link; dropping the socket
    // during an attempt would test something else.
    await until(
      (s) => s.proxy.connected_device?.address === NVQ7 && s.proxy.connecting_to === null,
      'connected',
    );
    // The same line may already be in the log from earlier tests, so the test waits for the count
    // to grow instead of for the text to be present.
    const reconnects = () =>
      logger.texts('info').filter((t) => t === 'Notification: Successfully reconnected to the VCI.').length;
    const before = reconnects();
    bluez.controls.dropLink();
    await until(() => reconnects() > before, 'reconnected');
    // The notification does not say that the cloud link is back too, so the state is awaited
    // separately before the test ends and the next one starts from it.
    await until(
      (s) =>
        s.proxy.connected_device?.address === NVQ7 &&
        s.proxy.connecting_to === null &&
        s.proxy.connected_to_cloud,
      'linked again',
    );
    expect(logger.texts('info')).toContain(
      'Notification: Connection to the VCI was lost, attempting to reconnect.',
    );
    expect(bluez.controls.linkedAddress()).toBe(NVQ7);
  }, 30_000);

  it('loses the link when the adapter is switched off, and cannot connect while rfkill blocks it', async () => {
    await until(
      (s) => s.proxy.connected_device?.address === NVQ7 && s.proxy.connecting_to === null,
      'connected',
    );
    // The rfkill answer is set before the power goes off, so that an attempt to switch the adapter
    // back on is refused from the first moment.
    bluez.controls.setPowerAnswer('rfkill');
    bluez.controls.setPowered(false);
    // Both fields must be null: with only connected_device null, an attempt to reconnect could
    // still be under way.
    await until(
      (s) => s.proxy.connected_device === null && s.proxy.connecting_to === null,
      'link gone',
      20_000,
    );
    expect(bluez.controls.linkedAddress()).toBeNull();
    expect(logger.texts('debug').some((t) => t.includes('"reason":"Bluetooth was switched off"'))).toBe(true);
    // The connect is accepted with 200 although the adapter is blocked. The refusal shows up only
    // afterwards, in the debug log, which is why the log is polled.
    expect((await call('POST', `/devices/${restId(NVQ7)}:connect`)).status).toBe(200);
    const refused = 'could not enable bluetooth: Bluetooth could not be switched on: Blocked through rfkill';
    const deadline = Date.now() + 10_000;
    while (!logger.texts('debug').some((t) => t.includes(refused)) && Date.now() < deadline) await pause(20);
    expect(logger.texts('debug').some((t) => t.includes(refused))).toBe(true);
    expect(host.store.getState().proxy.connected_device).toBeNull();
    bluez.controls.setPowerAnswer('switch-on');
    bluez.controls.setPowered(true);
  }, 30_000);
});

describe('the BlueZ module alone', () => {
  const opened: { bus: PrivateBus; bluez?: BluezStandIn; module?: BluezModule }[] = [];
  afterEach(async () => {
    for (const o of opened.splice(0)) {
      await o.module?.close();
      await o.bluez?.close();
      await o.bus.stop();
    }
  });

  // One module lives through the whole sequence: off, refused by rfkill, refused for lack of
  // authorization, then switched on. The later success shows that the earlier refusals leave no
  // lasting failure in it.
  it('switches the adapter on where BlueZ allows it, and says why where it does not', async () => {
    const bus = await startPrivateBus();
    const bluez = await startBluezStandIn({ busAddress: bus.address, powered: false });
    const module = await openBluezModule({ busAddress: bus.address });
    opened.push({ bus, bluez, module });
    const m = module.module;
    expect(await m.isEnabled()).toBe(false);
    await expect(m.list()).rejects.toThrow('Bluetooth is off');
    bluez.controls.setPowerAnswer('rfkill');
    await expect(m.requestEnable()).rejects.toThrow(
      'Bluetooth could not be switched on: Blocked through rfkill',
    );
    bluez.controls.setPowerAnswer('not-authorized');
    await expect(m.requestEnable()).rejects.toThrow(
      'Bluetooth is off, and the system bus refused to switch it on: Not Authorized (org.bluez.Error.NotAuthorized)',
    );
    bluez.controls.setPowerAnswer('switch-on');
    await expect(m.requestEnable()).resolves.toBe(true);
    expect(await m.isEnabled()).toBe(true);
  });

  // The columns are the label, the name BlueZ is given, the name expected in the record and the
  // weight expected from byName. The control characters '\x01\x1b' are stripped, which leaves an
  // empty name, and each of the three nameless cases weighs 0.
  it.each([
    ['no name', undefined, undefined, 0],
    ['an empty name', '', '', 0],
    ['a name of control characters only', '\x01\x1b', '', 0],
    ['a VCI name', 'Kestrum NVQ7 BT 109584', 'Kestrum NVQ7 BT 109584', 1],
  ])('a device with %s is listed by its Name alone, never its Alias', async (_what, given, name, weight) => {
    const bus = await startPrivateBus();
    const bluez = await startBluezStandIn({
      busAddress: bus.address,
      devices: [{ address: HEADSET, name: given, paired: true }],
    });
    const module = await openBluezModule({ busAddress: bus.address });
    opened.push({ bus, bluez, module });
    const [record] = await module.module.list();
    // The strict comparison tells a name that is present but undefined from a record with no name
    // key, which toEqual would treat as the same.
    expect(record).toStrictEqual({ name, address: HEADSET, id: HEADSET });
    expect(byName(record).weight).toBe(weight);
    expect(module.nameOf(HEADSET)).toBe(name);
  });

  it('a cancelled discovery yields what it found so far and stops the adapter', async () => {
    const bus = await startPrivateBus();
    const bluez = await startBluezStandIn({
      busAddress: bus.address,
      appearMs: 20,
      devices: [{ address: MIRDO, name: 'M.IRDO+ BT', paired: false, vci: makeVirtualVci() }],
    });
    // A discovery window of 60 s cannot run out within the test, so only the cancel can end it,
    // while the device appears after 20 ms.
    const module = await openBluezModule({ busAddress: bus.address, discoveryMs: 60_000 });
    opened.push({ bus, bluez, module });
    // The promise is deliberately not awaited here, since it settles only once the discovery ends.
    // The loop below watches nameOf to learn that the device has been seen.
    const found = module.module.listUnpaired();
    const deadline = Date.now() + 5000;
    while (!module.nameOf(MIRDO) && Date.now() < deadline) await pause(10);
    expect(await module.module.cancelDiscovery()).toBe(true);
    expect(await found).toEqual([{ name: 'M.IRDO+ BT', address: MIRDO, id: MIRDO }]);
    // The answer tells whether there was a discovery to cancel: true the first time, false once it
    // has ended.
    expect(await module.module.cancelDiscovery()).toBe(false);
    while (bluez.controls.discovering() && Date.now() < deadline) await pause(10);
    expect(bluez.controls.discovering()).toBe(false);
    await expect(module.module.connect('00:00:00:00:00:01')).rejects.toThrow('Unknown device');
  });

  it('takes profile calls and tree signals from BlueZ alone, and no odd call upsets the bus reader', async () => {
    const bus = await startPrivateBus();
    const bluez = await startBluezStandIn({ busAddress: bus.address });
    const module = await openBluezModule({ busAddress: bus.address });
    opened.push({ bus, bluez, module });
    // This list is the baseline: after the forged calls and the signal, the module must report
    // exactly the same devices.
    const before = await module.module.list();

    // Another peer on the bus, which finds the module's connection among the names.
    const peer = dbus.sessionBus({ busAddress: bus.address } as dbus.SessionBusOptions);
    try {
      // Without a destination the call goes to the bus daemon itself; with one it goes to the
      // Profile1 object at the module's profile path, as a call from BlueZ would.
      const ask = (
        member: string,
        signature = '',
        body: unknown[] = [],
        destination = 'org.freedesktop.DBus',
      ) =>
        peer.call(
          new dbus.Message({
            destination,
            path: destination === 'org.freedesktop.DBus' ? '/org/freedesktop/DBus' : PROFILE_PATH,
            interface: destination === 'org.freedesktop.DBus' ? 'org.freedesktop.DBus' : 'org.bluez.Profile1',
            member,
            signature,
            body,
          }),
        );
      const [names] = (await ask('ListNames'))!.body as [string[]];
      const [bluezName] = (await ask('GetNameOwner', 's', ['org.bluez']))!.body as [string];
      // The bus assigns the unique name while connecting. Replies have already arrived by now, so
      // it is set.
      const own = (peer as unknown as { name: string }).name;
      const moduleNames = names.filter((n) => n.startsWith(':') && n !== bluezName && n !== own);
      expect(moduleNames).toHaveLength(1);
      const [target] = moduleNames;

      // A forged hand-over (a number that is no passed socket) and one without a body are refused.
      for (const [signature, body] of [
        ['ou', ['/org/bluez/hci0/dev_00_1B_DC_0F_20_01', 987654]],
        ['', []],
      ] as [string, unknown[]][]) {
        // An ordinary D-Bus error has to come back each time. The answer to the second call also
        // shows that the first did not stop the module from reading.
        await expect(ask('NewConnection', signature, body, target)).rejects.toMatchObject({
          type: 'org.bluez.Error.Rejected',
        });
      }
      // A paired device made up by a signal sent straight to the module is not listed.
      peer.send(
        new dbus.Message({
          type: dbus.MessageType.SIGNAL,
          destination: target,
          path: '/',
          interface: 'org.freedesktop.DBus.ObjectManager',
          member: 'InterfacesAdded',
          signature: 'oa{sa{sv}}',
          body: [
            '/org/bluez/hci0/dev_00_1B_DC_0F_99_99',
            {
              'org.bluez.Device1': {
                Address: new dbus.Variant('s', '00:1B:DC:0F:99:99'),
                Name: new dbus.Variant('s', 'Kestrum NVQ7 BT 999999'),
                Paired: new dbus.Variant('b', true),
                Adapter: new dbus.Variant('o', '/org/bluez/hci0'),
              },
            },
          ],
        }),
      );
      // A signal gets no reply to wait for. The daemon handles one connection's messages in order,
      // so its answer to GetId means it has already dealt with the signal; checking earlier could
      // pass before the signal was even routed.
      await ask('GetId');
      expect(module.nameOf('00:1B:DC:0F:99:99')).toBeUndefined();
      expect(await module.module.list()).toEqual(before);
    } finally {
      peer.disconnect();
    }
  });

  it('maps a bus that refuses this user to a refused permission, and fails plainly without BlueZ', async () => {
    const denied = await startPrivateBus({ denyBluez: true });
    const bluez = await startBluezStandIn({ busAddress: denied.address });
    const module = await openBluezModule({ busAddress: denied.address });
    opened.push({ bus: denied, bluez, module });
    expect(await module.permissions.check(ACCESS_COARSE_LOCATION)).toBe(false);
    expect(await module.permissions.request(ACCESS_COARSE_LOCATION)).toBe('denied');
    // Enabling goes on to the permission step, which refuses; no module call reaches BlueZ.
    await expect(module.module.requestEnable()).resolves.toBe(true);
    expect(bluez.controls.calls).toEqual([]);

    const empty = await startPrivateBus();
    // The bus is registered before the attempt to open, so it is stopped even though no module
    // comes of it.
    opened.push({ bus: empty });
    await expect(openBluezModule({ busAddress: empty.address })).rejects.toThrow(
      /org\.freedesktop\.DBus\.Error\.ServiceUnknown/,
    );
  });
});
