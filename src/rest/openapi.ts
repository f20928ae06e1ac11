/**
 * The REST reference: an OpenAPI 3.1 document of every route, status and record of the local REST
 * service. The screens' server serves it as GET /openapi.json; test/openapi-walk.test.ts walks it
 * against the running service, so it cannot drift from what the service answers.
 *
 * Routing is by path ending; the paths here are the forms from which the operations read the id.
 */

const ref = (name: string) => ({ $ref: `#/components/schemas/${name}` });

const STATES = [
  'SCAN_DEVICES',
  'SCAN_ONGOING',
  'SCAN_DEVICES_COMPLETED',
  'DISCOVERY_CANCELLED',
  'CONNECT_TO_DEVICE',
  'DISCONNECTING_DEVICE',
  'UPDATE_AVAILABLE',
  'UP_TO_DATE',
  'FIRMWARE_DOWNLOAD_INITIATED',
  'FIRMWARE_UPDATE_INITIATED',
] as const;

type Content = 'state' | 'device' | 'none';

const BODY: Record<Content, string> = {
  state: 'StateResponse',
  device: 'DeviceRecordResponse',
  none: 'EmptyResponse',
};

/** One answer of an operation: its code, what `status.info` says, and which record it carries. */
const answer = (description: string, content: Content = 'none') => ({
  description,
  content: { 'application/json': { schema: ref(BODY[content]) } },
});

const failure = answer(
  'An inner failure: an id that is not valid base64, a path without a device id, a broken state field.',
);

const idParameter = {
  name: 'id',
  in: 'path',
  required: true,
  description:
    'The REST id of a device: the standard base64 text of its Bluetooth id, as GET /devices lists it.',
  schema: { type: 'string' },
};

const operation = (
  operationId: string,
  summary: string,
  responses: Record<string, unknown>,
  withId = false,
) => ({
  operationId,
  summary,
  ...(withId ? { parameters: [idParameter] } : {}),
  responses: { ...responses, '500': failure },
});

export const REST_OPENAPI = {
  openapi: '3.1.0',
  info: {
    title: 'Quorvane application REST service',
    version: '1.0.0',
    description:
      'Drives the proxy from a diagnostics web app on the same machine: scan for VCIs, connect, disconnect, read device and firmware state, download and flash firmware. Every answer is a RestResponse: `status` (`code`, `info`) and `content`. The HTTP status is `status.code`. Answers report what was started; a client follows the outcome with later GET requests. Requests must name a loopback Host; a page may call only from an allowed Origin (others get 403). A path that no route takes answers 404, another method than GET or POST 405, both with an EmptyResponse.',
  },
  servers: [{ url: 'http://127.0.0.1:5561' }],
  paths: {
    '/devices:scan': {
      post: operation('scanDevices', 'Start a scan for VCIs (paired devices and a discovery).', {
        '202': answer(
          'The scan was started ("OK") or runs already ("Scan is already ongoing"); state SCAN_DEVICES.',
          'state',
        ),
      }),
    },
    '/devices': {
      get: operation('getScanDevices', 'The scan state, and the devices found once it has ended.', {
        '200': answer(
          'State SCAN_ONGOING while the scan runs; SCAN_DEVICES_COMPLETED with `devices`, best match first, once it has ended.',
          'state',
        ),
        '400': answer('"No scan has been executed".'),
      }),
    },
    '/cancelScan': {
      get: operation('cancelBluetoothDiscovery', 'Stop the running scan.', {
        '200': answer('The scan was stopped; state DISCOVERY_CANCELLED.', 'state'),
        '403': answer('"No bluetooth scan is currently being performed".'),
      }),
    },
    '/devices/{id}:connect': {
      post: operation(
        'connectDevice',
        'Connect to a scanned or paired VCI; the cloud link follows once its type and versions are known.',
        {
          '200': answer(
            'The connect was started; state CONNECT_TO_DEVICE. Follow it with GET /devices/{id}.',
            'state',
          ),
          '403': answer('"Device is already connected".'),
          '404': answer('"Device does not exist": no scanned or paired device has this id.'),
        },
        true,
      ),
    },
    '/devices/{id}:disconnect': {
      post: operation(
        'disconnectDevice',
        'Disconnect the connected VCI.',
        {
          '200': answer('The disconnect was started; state DISCONNECTING_DEVICE.', 'state'),
          '403': answer(
            '"No device is connected" (content null), or "Abort disconnect, flashing device" (content with state null) while a firmware update runs.',
            'state',
          ),
          '404': answer('"Device does not exist".'),
        },
        true,
      ),
    },
    '/devices/{id}': {
      get: operation(
        'getDevice',
        'One device: whether the VCI and the cloud are connected, its firmware versions and the update progress.',
        {
          '200': answer('The device record.', 'device'),
          '400': answer('"No match against connected device": another device is connected.'),
          '404': answer('"Device does not exist".'),
        },
        true,
      ),
    },
    '/connectedDevice': {
      get: operation('getConnectedDevice', 'The connected device.', {
        '200': answer('The connected device record.', 'device'),
        '201': answer('"No device connected in proxy".'),
      }),
    },
    '/devices/{id}/firmwares': {
      get: operation(
        'getDeviceFirmwares',
        "Whether the connected VCI's firmware is older than the latest firmware info record.",
        {
          '200': answer(
            'UPDATE_AVAILABLE ("OK", or "Firmware data is invalid. Firmware update might be needed" when a version is unknown) or UP_TO_DATE.',
            'state',
          ),
          '403': answer('"Device has to be connected", or the message for a VCI of type Sorvanta.'),
          '404': answer('"Device does not exist".'),
        },
        true,
      ),
    },
    '/devices/{id}/firmwares/files:download': {
      post: operation(
        'downloadFirmware',
        'Download the two latest firmware packages; GET /devices/{id} shows `firmwareDownload` while it runs.',
        {
          '200': answer('The download was started; state FIRMWARE_DOWNLOAD_INITIATED.', 'state'),
          '403': answer(
            '"Device has to be connected before firmware download", or the message for a Sorvanta VCI.',
          ),
        },
        true,
      ),
    },
    '/devices/{id}:update-firmware': {
      post: operation(
        'updateFirmware',
        'Write the downloaded packages to the connected VCI (eobd, then obd); the cloud link is down meanwhile.',
        {
          '200': answer('The update was started; state FIRMWARE_UPDATE_INITIATED.', 'state'),
          '403': answer(
            '"Device has to be connected", "Firmware update not allowed until download is completed", "Download firmware before update", "Flashing already ongoing", or the message for a Sorvanta VCI.',
          ),
          '404': answer('"Device does not exist".'),
        },
        true,
      ),
    },
  },
  components: {
    schemas: {
      ResponseStatus: {
        type: 'object',
        required: ['code', 'info'],
        properties: {
          code: { type: 'integer', enum: [200, 201, 202, 400, 403, 404, 405, 413, 500] },
          info: { type: 'string' },
        },
      },
      StateContent: {
        type: 'object',
        required: ['state'],
        properties: {
          state: { type: ['string', 'null'], enum: [...STATES, null] },
          devices: { type: 'array', items: ref('DeviceSummary') },
        },
      },
      DeviceSummary: {
        type: 'object',
        required: ['id', 'name', 'weight'],
        properties: {
          id: { type: 'string', description: 'The REST id.' },
          name: { type: ['string', 'null'] },
          weight: { type: ['number', 'null'], description: 'How well the name matches a VCI name, 0 to 1.' },
        },
      },
      FirmwareUpdateProgress: {
        type: 'object',
        required: ['packageName', 'package', 'progress'],
        properties: {
          packageName: { type: 'string', description: 'The package being written, "" when none.' },
          package: { type: ['string', 'null'], description: '"1/2" for eobd, "2/2" for obd.' },
          progress: { type: ['string', 'null'], description: 'Share of rows written, e.g. "42%".' },
        },
      },
      FirmwareStatus: {
        type: 'object',
        required: ['obdVersion', 'eobdVersion', 'flashing', 'firmwareDownload', 'firmwareUpdate'],
        properties: {
          obdVersion: { type: 'string' },
          eobdVersion: { type: 'string' },
          flashing: { type: 'boolean' },
          firmwareDownload: { type: 'boolean' },
          firmwareUpdate: ref('FirmwareUpdateProgress'),
        },
      },
      DeviceStatus: {
        type: 'object',
        required: ['connectedToVci', 'connectedToCloud', 'firmware'],
        properties: {
          connectedToVci: { type: 'boolean' },
          connectedToCloud: { type: 'boolean' },
          firmware: ref('FirmwareStatus'),
        },
      },
      DeviceResponse: {
        type: 'object',
        required: ['id', 'name', 'weight', 'status'],
        properties: {
          id: { type: 'string' },
          name: { type: ['string', 'null'] },
          weight: { type: ['number', 'null'] },
          status: ref('DeviceStatus'),
        },
      },
      StateResponse: {
        type: 'object',
        required: ['status', 'content'],
        properties: {
          status: ref('ResponseStatus'),
          content: { oneOf: [ref('StateContent'), { type: 'null' }] },
        },
      },
      DeviceRecordResponse: {
        type: 'object',
        required: ['status', 'content'],
        properties: { status: ref('ResponseStatus'), content: ref('DeviceResponse') },
      },
      EmptyResponse: {
        type: 'object',
        required: ['status', 'content'],
        properties: { status: ref('ResponseStatus'), content: { type: 'null' } },
      },
    },
  },
} as const;
