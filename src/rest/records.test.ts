/*
 * Pins the exact text that REST answers carry: the percent and package strings, the field order of
 * a serialized device record, and the base64 form of device ids in both directions. The helpers
 * are called directly, so no server, store or timer takes part.
 */
import { describe, expect, it } from 'vitest';
import {
  DeviceResponse,
  DeviceStatus,
  FirmwareStatus,
  FirmwareUpdateProgress,
  packageNumberOf,
  progressOf,
  response,
} from './records';
import { decodeRestId, encodeRestId } from './restId';

describe('flashing progress', () => {
  // Shares round up: 1 of 3 is 33.33… and reads 34%, and 1 of 1000 is 0.1 and reads 1%, so a write
  // that has begun never shows 0%. A target of 0 gives null instead of a division by zero.
  it.each([
    [1, 3, '34%'],
    [0, 3, '0%'],
    [3, 3, '100%'],
    [5, 0, null],
    // 7 / 100 * 100 is 7.000000000000001 in floating point and would round up to 8%.
    [7, 100, '7%'],
    [57, 100, '57%'],
    [1, 1000, '1%'],
  ])('row %d of %d gives %s', (row, target, expected) => {
    expect(progressOf(row, target)).toBe(expected);
  });

  // The match is exact and case-sensitive, so 'OBD' gets no number.
  it.each([
    ['eobd', '1/2'],
    ['obd', '2/2'],
    ['', null],
    ['OBD', null],
  ])('package %j is numbered %s', (name, expected) => {
    expect(packageNumberOf(name)).toBe(expected);
  });
});

it('writes the records with their fields in order and null where a value is missing', () => {
  const progress = new FirmwareUpdateProgress('obd', '2/2', null);
  const firmware = new FirmwareStatus('12', '7', true, false, progress);
  const device = new DeviceResponse('QUI=', null, 0.5, new DeviceStatus(true, false, firmware));
  // The text is compared because an object comparison would ignore field order. JSON.stringify
  // would drop an undefined field, so the nulls must be real nulls.
  expect(JSON.stringify(response(200, 'OK', device))).toBe(
    '{"status":{"code":200,"info":"OK"},"content":{"id":"QUI=","name":null,"weight":0.5,"status":' +
      '{"connectedToVci":true,"connectedToCloud":false,"firmware":{"obdVersion":"12","eobdVersion":"7",' +
      '"flashing":true,"firmwareDownload":false,"firmwareUpdate":{"packageName":"obd","package":"2/2","progress":null}}}}}',
  );
});

describe('REST id codec', () => {
  it.each([
    ['00:11:22:33:44:55', 'MDA6MTE6MjI6MzM6NDQ6NTU='],
    ['', ''],
    ['\u00ff\u00fe', '//4='],
  ])('%j encodes to %j and back', (id, restId) => {
    expect(encodeRestId(id)).toBe(restId);
    expect(decodeRestId(restId)).toBe(id);
  });

  it('reads a percent-encoded id as the id itself', () => {
    // The encoded text is "%2F%2F4%3D"; its "%" makes decodeRestId undo the escapes before atob
    // sees the text.
    expect(decodeRestId(encodeURIComponent('//4='))).toBe('\u00ff\u00fe');
  });

  // 'QUJDR' leaves one character after a full group of four, which is too few bits for a byte.
  // 'QU%' already fails in decodeURIComponent, while the escaped U+0100 decodes and then fails in
  // atob.
  it.each([
    ['a character above 255', () => encodeRestId('VCI \u0100')],
    ['an id that is not a text', () => encodeRestId(undefined)],
    ['text that is not base64', () => decodeRestId('not*base64')],
    ['a length no base64 text has', () => decodeRestId('QUJDR')],
    ['a broken percent escape', () => decodeRestId('QU%')],
    ['a percent escape of a character above 255', () => decodeRestId(encodeURIComponent('\u0100'))],
    ['no id at all', () => decodeRestId(undefined)],
  ])('fails on %s', (_case, run) => {
    expect(run).toThrow();
  });
});
