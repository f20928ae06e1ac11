/**
 * The screens on the desktop host, as the composition root starts them: in the embedded default
 * first the sample diagnostics web app (the page of the web view), then the screen server.
 */
import { keepFirstStartRule } from '../ui/rootScreenRule';
import type { Logger } from '../platform/logger';
import type { NotificationEvent } from '../platform/node/notifications';
import type { MirrorStore } from '../platform/node/screenMirror';
import { startScreenServer, type ScreenServer, type StatusSource } from '../platform/node/screenServer';
import { portProblem } from './preflight';

/** The page of the web view when the host serves one itself. */
export interface DiagnosticsApp {
  url: string;
  close(): Promise<void>;
}

export interface ScreensSettings {
  bind: string;
  screensPort: number;
  webAppPort: number;
  webAppUrl: string | null;
  standIns: boolean;
}

export interface ScreensContext {
  store: MirrorStore;
  logger: Logger;
  /** Starts the sample web app of the embedded default, given the REST port. */
  startWebApp?: (restPort: number | undefined) => Promise<DiagnosticsApp | null>;
  notifications?: { subscribe(listener: (event: NotificationEvent) => void): () => void };
  status?: StatusSource;
  openApi?: unknown;
  /** The token callers beyond loopback must send; null or absent: they are refused. */
  accessToken?: string | null;
  /** How a service that listens is announced; default an info line. */
  announce?: (what: string, url: string) => void;
}

export interface Screens {
  /** Starts serving; `restPort` is where the REST service answers, for the sample web app. */
  start(restPort: number | undefined): Promise<void>;
  server(): ScreenServer | null;
  webApp(): DiagnosticsApp | null;
  close(): Promise<void>;
}

/**
 * The screens, made at program load. The browser that draws them may connect late or never, so
 * the root screen's first-start rule (the web view forced on once in the web-app build) is kept
 * here from the start, on the store: it then acts when the app mode is stored, before a link can
 * switch to the own screens, as the phone's first drawing does.
 */
export function makeScreens(settings: ScreensSettings, context: ScreensContext): Screens {
  const { logger } = context;
  const announce =
    context.announce ?? ((what: string, url: string) => logger.info(`${what} listening on ${url}`));
  const stopRule = keepFirstStartRule(context.store);
  let webApp: DiagnosticsApp | null = null;
  let server: ScreenServer | null = null;
  return {
    async start(restPort) {
      // A configured web app takes the sample's place.
      if (settings.standIns && !settings.webAppUrl && context.startWebApp) {
        webApp = await context.startWebApp(restPort);
        if (webApp) announce('Sample diagnostics app', webApp.url);
      }
      try {
        server = await startScreenServer({
          store: context.store,
          logger,
          host: settings.bind,
          port: settings.screensPort,
          diagnosticsUrl: settings.webAppUrl ?? webApp?.url ?? `http://127.0.0.1:${settings.webAppPort}/`,
          notifications: context.notifications,
          status: context.status,
          openApi: context.openApi,
          accessToken: context.accessToken,
        });
        announce('Screens', server.url);
      } catch (failure) {
        // The proxy and its REST service go on without the screens.
        logger.error(
          portProblem('The screens', settings.bind, settings.screensPort, '--screens-port', failure),
        );
      }
    },
    server: () => server,
    webApp: () => webApp,
    async close() {
      stopRule();
      await Promise.allSettled([server?.stop(), webApp?.close()]);
    },
  };
}
