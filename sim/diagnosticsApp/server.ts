/**
 * A small sample diagnostics web app, the page the web view shows in the web-app build. It runs
 * in the browser at its own origin and drives the proxy over the local REST service, so the
 * service's CORS rules meet a real browser.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEFAULT_DIAGNOSTICS_APP_PORT = 4200;
const PUBLIC_DIR = fileURLToPath(new URL('./public', import.meta.url));
const FILES: Record<string, string> = { '/': 'index.html', '/index.html': 'index.html', '/app.js': 'app.js' };
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

export interface DiagnosticsAppOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Where the page finds the REST service, e.g. http://127.0.0.1:5561. */
  restBase: string;
}

export interface DiagnosticsApp {
  url: string;
  port: number;
  close(): Promise<void>;
}

function answer(response: ServerResponse, code: number, type: string, body: string | Buffer) {
  response.writeHead(code, {
    'Content-Type': type,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(body);
}

export async function startDiagnosticsApp(options: DiagnosticsAppOptions): Promise<DiagnosticsApp> {
  const host = options.host ?? '127.0.0.1';
  const server = createServer({ headersTimeout: 10_000, requestTimeout: 20_000 }, (request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return answer(response, 405, 'text/plain; charset=utf-8', 'Method not allowed');
    }
    if (path === '/config.json') {
      return answer(response, 200, 'application/json', JSON.stringify({ restBase: options.restBase }));
    }
    const file = FILES[path];
    if (!file) return answer(response, 404, 'text/plain; charset=utf-8', 'Not found');
    readFile(join(PUBLIC_DIR, file)).then(
      (body) => answer(response, 200, CONTENT_TYPES[extname(file)], body),
      () => answer(response, 500, 'text/plain; charset=utf-8', 'Could not read the page'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_DIAGNOSTICS_APP_PORT, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
