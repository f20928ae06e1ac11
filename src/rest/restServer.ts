/**
 * The routing of the local REST service: each request goes by method and path ending to one
 * operation of `RestService`, whose record is sent back as JSON. Only endings matter; the first
 * route of the method's table whose test holds is taken.
 */
import type { EmbeddedHttpServer, HttpRequest, ListenAddress, ListenOptions } from '../platform/httpServer';
import type { Logger } from '../platform/logger';
import { reasonOf } from '../state/runtime';
import type { RestResponse } from './records';
import { makeRequestLines, type RequestLines } from './requestLines';
import { RestService, thirdPieceOf, type RestStore } from './restService';

export const REST_PORT = 5561;
export const REST_SERVICE_NAME = 'Quorvane application REST service';

export interface Route {
  test: (url: string) => boolean;
  log: string;
  run: (service: RestService, url: string) => RestResponse;
  /** The operation's name, and the path form from which it reads the id, for the reference. */
  operation: string;
  path: string;
}

const endsWith = (ending: string) => (url: string) => url.endsWith(ending);

export const POST_ROUTES: readonly Route[] = [
  {
    test: endsWith('devices:scan'),
    log: 'Start scanning for devices!',
    run: (s) => s.scanDevices(),
    operation: 'scanDevices',
    path: '/devices:scan',
  },
  {
    test: endsWith(':connect'),
    log: 'Connect to device',
    run: (s, url) => s.connectDevice(url),
    operation: 'connectDevice',
    path: '/devices/{id}:connect',
  },
  {
    test: endsWith(':disconnect'),
    log: 'Disconnect device',
    run: (s, url) => s.disconnectDevice(url),
    operation: 'disconnectDevice',
    path: '/devices/{id}:disconnect',
  },
  {
    test: endsWith('firmwares/files:download'),
    log: 'Firmware download',
    run: (s) => s.downloadFirmware(),
    operation: 'downloadFirmware',
    path: '/devices/{id}/firmwares/files:download',
  },
  {
    test: endsWith(':update-firmware'),
    log: 'Firmware update',
    run: (s, url) => s.updateFirmware(url),
    operation: 'updateFirmware',
    path: '/devices/{id}:update-firmware',
  },
];

/** Three pieces, the second "devices", the third not empty; checked without splitting. */
export const isOneDevicePath = (url: string) => {
  const first = url.indexOf('/');
  const second = first < 0 ? -1 : url.indexOf('/', first + 1);
  return (
    second - first === 'devices'.length + 1 &&
    url.startsWith('devices', first + 1) &&
    second < url.length - 1 &&
    !url.includes('/', second + 1)
  );
};

export const GET_ROUTES: readonly Route[] = [
  {
    test: endsWith('devices'),
    log: 'Get all devices!',
    run: (s) => s.getScanDevices(),
    operation: 'getScanDevices',
    path: '/devices',
  },
  {
    test: endsWith('firmwares'),
    log: 'Get firmware status',
    run: (s, url) => s.getDeviceFirmwares(thirdPieceOf(url)),
    operation: 'getDeviceFirmwares',
    path: '/devices/{id}/firmwares',
  },
  {
    test: endsWith('connectedDevice'),
    log: 'Get connected device',
    run: (s) => s.getConnectedDevice(),
    operation: 'getConnectedDevice',
    path: '/connectedDevice',
  },
  {
    test: endsWith('cancelScan'),
    log: 'Cancel bluetooth discovery',
    run: (s) => s.cancelBluetoothDiscovery(),
    operation: 'cancelBluetoothDiscovery',
    path: '/cancelScan',
  },
  {
    test: isOneDevicePath,
    log: 'Get device',
    run: (s, url) => s.getDevice(url),
    operation: 'getDevice',
    path: '/devices/{id}',
  },
];

const GET_DEVICE_ROUTE = GET_ROUTES[4];

export interface RestServerOptions extends ListenOptions {
  port?: number;
}

export class RestServer {
  readonly restService: RestService;
  private readonly httpServer: EmbeddedHttpServer;
  private readonly logger: Logger;
  private readonly options: RestServerOptions;
  private readonly requestLines: RequestLines;

  constructor(
    store: RestStore,
    httpServer: EmbeddedHttpServer,
    logger: Logger,
    options: RestServerOptions = {},
  ) {
    this.requestLines = makeRequestLines(logger);
    // The service's lines of a request held back in a flood are held back with it.
    this.logger = this.requestLines.logger;
    this.restService = new RestService(store, this.logger);
    this.httpServer = httpServer;
    this.options = options;
  }

  /** Never fails: a server that cannot start is logged and the application runs on without it. */
  async startRestServer(): Promise<void> {
    this.logger.debug('Start rest server function');
    const { port = REST_PORT, ...listen } = this.options;
    try {
      await this.httpServer.start(port, REST_SERVICE_NAME, (request) => this.handle(request), listen);
    } catch (failure) {
      this.logger.error('Restserver is down');
      this.logger.error(`${REST_SERVICE_NAME} did not start: ${reasonOf(failure)}`);
    }
  }

  async stopRestServer(): Promise<void> {
    this.logger.debug('Stop rest server');
    await this.httpServer.stop();
    this.requestLines.flush();
  }

  /** Where the service listens, or null while it does not. */
  address(): ListenAddress | null {
    return this.httpServer.address();
  }

  /**
   * The request handler: routes one request and answers it before returning. Past the requests
   * a second whose lines are written, its lines are counted instead (see requestLines.ts).
   */
  handle(request: HttpRequest): void {
    const record = JSON.stringify(request);
    this.requestLines.during(record, () => this.route(request, record));
  }

  private route(request: HttpRequest, record: string): void {
    this.logger.debug(`Request object is: ${record}`);
    this.logger.debug(`Bridge object is: ${this.httpServer.describe()}`);
    this.logger.debug(`Request type is: ${request.type}`);
    const routes = request.type === 'POST' ? POST_ROUTES : request.type === 'GET' ? GET_ROUTES : null;
    if (!routes) {
      // Left to the embedded server, which answers 405.
      this.logger.debug('The request type is not POST or GET');
      return;
    }
    // No route taken: the embedded server answers 404.
    const route = routes.find((r) => r.test(request.url));
    if (!route) return;
    this.logger.debug(route.log);
    const result = route.run(this.restService, request.url);
    // Written once: the device route logs the very text it sends.
    const body = JSON.stringify(result);
    if (route === GET_DEVICE_ROUTE) this.logger.plain(`Connected Device: ${body}`);
    this.httpServer.respond(request.requestId, result.status.code, 'application/json', body);
  }
}
