import type { Logger } from '../logger';
import type {
  BackButtonService,
  BuildFlags,
  DeepLinkService,
  ForegroundNotification,
  ForegroundServiceModule,
  NotificationChannel,
  ProcessControl,
  SystemInfo,
} from '../shell';

export interface ForegroundServiceStatus {
  running: boolean;
  channels: NotificationChannel[];
  notification: ForegroundNotification | null;
}

/**
 * The foreground service on the desktop host: the process is a foreground process already, so
 * the service is the records it was given and a timer that keeps the event loop alive while it
 * runs, whatever else closes.
 */
export function makeDesktopForegroundService(logger: Logger) {
  const status: ForegroundServiceStatus = { running: false, channels: [], notification: null };
  let keepAlive: ReturnType<typeof setInterval> | null = null;
  const module: ForegroundServiceModule = {
    async createNotificationChannel(channel) {
      status.channels = [...status.channels.filter((c) => c.id !== channel.id), channel];
    },
    async startService(notification) {
      status.notification = notification;
      status.running = true;
      keepAlive ??= setInterval(() => {}, 1 << 30);
      const channel = notification.channelId ? ` on channel ${notification.channelId}` : '';
      logger.info(`Foreground service runs: "${notification.title}"${channel}`);
    },
    async stopService() {
      status.running = false;
      if (keepAlive) clearInterval(keepAlive);
      keepAlive = null;
    },
  };
  return { module, status: (): ForegroundServiceStatus => ({ ...status }) };
}

export function makeDeepLink(link: string | null): DeepLinkService {
  return { getInitialUrl: async () => link };
}

/**
 * The back button: the browser screens report a back gesture through `press`, which answers
 * whether a handler consumed it (the newest handler is asked first).
 */
export function makeBackButton() {
  let handlers: Array<() => boolean> = [];
  const service: BackButtonService = {
    addHandler(handler) {
      handlers = [handler, ...handlers];
      return () => {
        handlers = handlers.filter((h) => h !== handler);
      };
    },
  };
  return {
    service,
    press(): boolean {
      return handlers.some((handler) => {
        try {
          return handler() === true;
        } catch {
          return false;
        }
      });
    },
  };
}

export function makeSystemInfo(osName: string, apiLevel: number): SystemInfo {
  const name = osName.toLowerCase();
  return { osName: () => name, apiLevel: () => apiLevel };
}

export function makeBuildFlags(flags: { twa: boolean }): BuildFlags {
  return { isSet: (name) => name === 'TWA' && flags.twa };
}

export interface ProcessControlOptions {
  /** Closes what the host opened (servers, the log file); its failure does not stop the exit. */
  cleanUp: () => Promise<void>;
  /** Ends the process; `process.exit` by default. */
  end?: (code: number) => void;
  /** How long the clean-up may take before the process ends anyway. */
  deadlineMs?: number;
}

/** Ends the process after a bounded clean-up; a second request while it runs is ignored. */
export function makeProcessControl(options: ProcessControlOptions): ProcessControl {
  const endProcess = options.end ?? ((code: number) => process.exit(code));
  let ending = false;
  let ended = false;
  const end = (code: number) => {
    if (ended) return;
    ended = true;
    endProcess(code);
  };
  return {
    exit() {
      if (ending) return;
      ending = true;
      const deadline = setTimeout(() => end(0), options.deadlineMs ?? 2000);
      deadline.unref?.();
      Promise.resolve()
        .then(options.cleanUp)
        .catch(() => {})
        .finally(() => {
          clearTimeout(deadline);
          end(0);
        });
    },
  };
}
