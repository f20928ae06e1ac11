/**
 * The REST service on a real store and the real HTTP server on 127.0.0.1, port 0, with every
 * dispatch of the service recorded, and two clients: `node:http` for ordinary requests and a raw
 * socket for requests no well-behaved client would send.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { makeMemoryLogger, type MemoryLogger } from '../src/platform/logger';
import { makeNodeHttpServer, type NodeHttpServerOptions } from '../src/platform/node/httpServer';
import { RestServer } from '../src/rest/restServer';
import type { Action } from '../src/state/actions';
import { initialState, makeReducer } from '../src/state/reducer';
import { createAppRuntime, type AppStore } from '../src/state/runtime';

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface RestHarness {
  port: number;
  store: AppStore;
  server: RestServer;
  logger: MemoryLogger;
  /** Every action the REST service dispatched, in order. */
  dispatched: Action[];
  send(method: string, path: string, headers?: Record<string, string>, body?: string): Promise<Answer>;
  /** Writes `text` on a fresh connection and gives everything received until the server closes it. */
  raw(text: string): Promise<string>;
  close(): Promise<void>;
}

export async function startRest(
  setup: Action[] = [],
  serverOptions: NodeHttpServerOptions = {},
): Promise<RestHarness> {
  const logger = makeMemoryLogger();
  const { store } = createAppRuntime(makeReducer(initialState), logger);
  const dispatched: Action[] = [];
  const recording = {
    getState: store.getState,
    subscribe: store.subscribe,
    dispatch: (action: Action) => {
      dispatched.push(action);
      return store.dispatch(action);
    },
  };
  const server = new RestServer(recording, makeNodeHttpServer({ logger, ...serverOptions }), logger, {
    port: 0,
  });
  await server.startRestServer();
  const address = server.address();
  if (!address) throw new Error(`REST server did not start: ${logger.texts('error').join('; ')}`);
  const { port } = address;
  setup.forEach((action) => store.dispatch(action));

  const send = (method: string, path: string, headers: Record<string, string> = {}, body?: string) =>
    new Promise<Answer>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(body);
    });

  const raw = (text: string) =>
    new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      const chunks: Buffer[] = [];
      socket.on('data', (chunk) => chunks.push(chunk));
      socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
      socket.on('error', (failure: NodeJS.ErrnoException) =>
        // A server that closes while the client still writes is still an answer if one came.
        failure.code === 'ECONNRESET' || failure.code === 'EPIPE' ? undefined : reject(failure),
      );
      socket.write(text, 'latin1');
    });

  return { port, store, server, logger, dispatched, send, raw, close: () => server.stopRestServer() };
}

/** The exact body text of a `RestResponse`. */
export const bodyOf = (code: number, info: string, content: unknown = null) =>
  JSON.stringify({ status: { code, info }, content });
