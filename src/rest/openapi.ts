/**
 * The REST reference: an OpenAPI 3.1 document of every route, status and record of the local REST
 * service. The screens' server serves it as GET /openapi.json; test/openapi-walk.test.ts walks it
 * against the running service, so it cannot drift from what the service answers.
 *
 * The paths come from the routes and each status's description from the answers table; only the
 * summaries and which answers an operation can give are written here.
 */
import { ANSWERS, REST_STATES, type AnswerName, type RestAnswer } from './answers';
import { GET_ROUTES, POST_ROUTES, type Route } from './restServer';

/**
 * Points at an entry of components.schemas by name. The name is a plain string, so a misspelt one
 * compiles and leaves a reference that resolves to nothing; renaming a schema means changing its
 * ref calls too.
 */
const ref = (name: string) => ({ $ref: `#/components/schemas/${name}` });

/**
 * The hand-written part of an operation. The order of the answers shows in the document: those
 * sharing a status are described in the order listed.
 */
interface OperationText {
  summary: string;
  /** Every answer the operation can give, its inner failure included. */
  answers: AnswerName[];
}

/** Keyed by the routes' operation names; a route without an entry fails the document's build. */
export const OPERATIONS: Record<string, OperationText> = {
  scanDevices: {
    summary: 'Start a scan for VCIs (paired devices and a discovery).',
    answers: ['scanStarted', 'scanAlreadyOngoing', 'failure'],
  },
  getScanDevices: {
    summary: 'The scan state, and the devices found once it has ended.',
    answers: ['scanOngoing', 'scanCompleted', 'noScanExecuted', 'failure'],
  },
  cancelBluetoothDiscovery: {
    summary: 'Stop the running scan.',
    answers: ['scanCancelled', 'noScanRunning', 'cancelFailure'],
  },
  connectDevice: {
    summary:
      'Connect to a scanned or paired VCI; the cloud link follows once its type and versions are known.',
    answers: ['connectStarted', 'alreadyConnected', 'noSuchDevice', 'failure'],
  },
  disconnectDevice: {
    summary: 'Disconnect the connected VCI.',
    answers: ['disconnectStarted', 'noDeviceConnected', 'disconnectWhileFlashing', 'noSuchDevice', 'failure'],
  },
  getDevice: {
    summary:
      'One device: whether the VCI and the cloud are connected, its firmware versions and the update progress.',
    answers: ['deviceRecord', 'otherDeviceConnected', 'noSuchDevice', 'failure'],
  },
  getConnectedDevice: {
    summary: 'The connected device.',
    answers: ['deviceRecord', 'noDeviceInProxy', 'failure'],
  },
  getDeviceFirmwares: {
    summary: "Whether the connected VCI's firmware is older than the latest firmware info record.",
    answers: [
      'updateAvailable',
      'firmwareDataInvalid',
      'upToDate',
      'mustBeConnected',
      'notForSorvanta',
      'noSuchDevice',
      'failure',
    ],
  },
  downloadFirmware: {
    summary: 'Download the two latest firmware packages.',
    answers: ['downloadStarted', 'mustBeConnectedForDownload', 'notForSorvanta', 'failure'],
  },
  updateFirmware: {
    summary:
      'Write the downloaded packages to the connected VCI (eobd, then obd); the cloud link is down meanwhile.',
    answers: [
      'updateStarted',
      'mustBeConnected',
      'downloadNotCompleted',
      'downloadFirst',
      'flashingOngoing',
      'notForSorvanta',
      'noSuchDevice',
      'failure',
    ],
  },
};

/**
 * Words for the content of an answer, put right after its quoted text. Null content adds nothing,
 * whereas a state record whose state is null is named, because a client receives an object there:
 * disconnectWhileFlashing reads "Abort disconnect, flashing device" (content with state null):
 * while a firmware update runs.
 */
const carried = (answer: RestAnswer): string => {
  if (answer.carries === null) return '';
  // The null case has to be gone by now, as the in operator throws on null.
  if ('device' in answer.carries) return ' with the device record';
  return answer.carries.state === null ? ' (content with state null)' : `; state ${answer.carries.state}`;
};

/** One answer in words: its text as the service sends it, what it carries, and its note. */
export const describeAnswer = (answer: RestAnswer): string =>
  `"${answer.info}"${carried(answer)}${answer.note === undefined ? '' : `: ${answer.note}`}`;

/**
 * Picks one schema for all answers of a status, device records first. A single state record is
 * enough for StateResponse, because that schema also admits null content: the 403 of
 * disconnectDevice covers noDeviceConnected (null) and disconnectWhileFlashing (a record).
 * DeviceRecordResponse admits neither null nor a state record, so an answer with a device must not
 * share its status with another kind within one operation; getConnectedDevice keeps to this with
 * 200 for the record and 201 for none.
 */
const schemaOf = (answers: RestAnswer[]): string => {
  if (answers.some((a) => a.carries !== null && 'device' in a.carries)) return 'DeviceRecordResponse';
  if (answers.some((a) => a.carries !== null)) return 'StateResponse';
  return 'EmptyResponse';
};

/**
 * OpenAPI allows one response per status, so answers with the same status are merged into one. For
 * updateFirmware the eight names become four responses, 200, 403, 404 and 500, where 403 joins
 * five texts under EmptyResponse since none of them carries content.
 */
function responsesOf(names: AnswerName[]): Record<string, unknown> {
  const byStatus = new Map<number, RestAnswer[]>();
  for (const answer of names.map((name) => ANSWERS[name] as RestAnswer))
    byStatus.set(answer.status, [...(byStatus.get(answer.status) ?? []), answer]);
  // The statuses become string keys that look like integers, which JavaScript lists in ascending
  // order whatever the order of the names.
  return Object.fromEntries(
    [...byStatus].map(([status, answers]) => [
      String(status),
      {
        description: answers.map(describeAnswer).join(', or '),
        content: { 'application/json': { schema: ref(schemaOf(answers)) } },
      },
    ]),
  );
}

/**
 * One object shared by every operation whose path contains {id}, so changing it in place would
 * change them all. Its name has to match that placeholder.
 */
const idParameter = {
  name: 'id',
  in: 'path',
  required: true,
  description:
    'The REST id of a device: the standard base64 text of its Bluetooth id, as GET /devices lists it.',
  schema: { type: 'string' },
};

/**
 * Turns the route tables into the paths object, keyed by path and then by method. It runs while
 * the module loads, so an operation without text stops the import rather than leaving a gap in the
 * reference. An entry of OPERATIONS that no route names does not reach the document.
 */
function pathsOf(
  routes: { method: 'get' | 'post'; route: Route }[],
): Record<string, Record<string, unknown>> {
  const paths: Record<string, Record<string, unknown>> = {};
  for (const { method, route } of routes) {
    const text = OPERATIONS[route.operation];
    if (!text) throw new Error(`The REST reference has no text for the operation ${route.operation}`);
    // Spreading what the path already has keeps both methods when a POST and a GET route share one
    // path; a plain assignment would leave only the later one, the GET. Two routes with the same
    // path and method would still overwrite each other, the later winning.
    paths[route.path] = {
      ...paths[route.path],
      [method]: {
        operationId: route.operation,
        summary: text.summary,
        ...(route.path.includes('{id}') ? { parameters: [idParameter] } : {}),
        responses: responsesOf(text.answers),
      },
    };
  }
  return paths;
}

/**
 * Built once, at import. The code enum in ResponseStatus is written by hand and also holds 405 and
 * 413, which the answers table lacks; a status new to that table has to be added there too. The
 * state enum needs no such step, being spread from REST_STATES, with null added for records whose
 * state is null.
 */
export const REST_OPENAPI = {
  openapi: '3.1.0',
  info: {
    title: 'Quorvane application REST service',
    version: '1.0.0',
    description:
      'Drives the proxy from a diagnostics web app on the same machine: scan for VCIs, connect, disconnect, read device and firmware state, download and flash firmware. Every answer is a RestResponse: `status` (`code`, `info`) and `content`. The HTTP status is `status.code`. Answers report what was started; a client follows the outcome with later GET requests. Requests must name a loopback Host; a page may call only from an allowed Origin (others get 403). A path that no route takes answers 404, another method than GET or POST 405, both with an EmptyResponse.',
  },
  servers: [{ url: 'http://127.0.0.1:5561' }],
  paths: pathsOf([
    ...POST_ROUTES.map((route) => ({ method: 'post' as const, route })),
    ...GET_ROUTES.map((route) => ({ method: 'get' as const, route })),
  ]),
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
          state: { type: ['string', 'null'], enum: [...REST_STATES, null] },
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
