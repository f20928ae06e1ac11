import type { EmbeddedHttpServer } from '../platform/httpServer';
import type { Logger } from '../platform/logger';
import { RestServer, type RestServerOptions } from '../rest';
import type { ShellPlatform } from '../platform/shell';
import { actions } from '../state/actions';
import { reasonOf, type AppStore } from '../state/runtime';
import { ForegroundService } from './foregroundService';
import { WakelockService } from './wakelockService';

/** The name the root component is registered under, and the display name. */
export const APP_NAME = 'QuorvaneApp';

export interface AppRootProps {
  store: AppStore;
  logger: Logger;
  platform: ShellPlatform;
  /** The embedded HTTP server the REST server listens with. */
  httpServer: EmbeddedHttpServer;
  restOptions?: RestServerOptions;
}

/**
 * The root component: owns the foreground-service and wake-lock services and the REST server,
 * brings the state to its starting point when mounted, and offers the shutdown sequence.
 */
export class AppRoot {
  readonly foregroundService: ForegroundService;
  readonly wakelockService: WakelockService;
  readonly restServer: RestServer;
  /** Settles once the REST server listens or has reported that it cannot; never rejects. */
  readonly restServerStarted: Promise<void>;
  /** Consumes the hardware back button in the web-app build, so the press does nothing. */
  readonly noActionBackButton = (): boolean => true;

  private readonly store: AppStore;
  private readonly logger: Logger;
  private readonly platform: ShellPlatform;
  private removeBackButtonHandler: (() => void) | null = null;

  constructor(props: AppRootProps) {
    this.store = props.store;
    this.logger = props.logger;
    this.platform = props.platform;
    this.foregroundService = new ForegroundService(props.platform.foregroundService, props.logger);
    this.wakelockService = new WakelockService(props.platform.wakeLock, props.logger);
    this.restServer = new RestServer(props.store, props.httpServer, props.logger, props.restOptions);
    this.restServerStarted = this.restServer.startRestServer().catch(() => {});
  }

  private get twa(): boolean {
    return this.platform.buildFlags.isSet('TWA');
  }

  /**
   * The platform reports the component mounted. The four dispatches run in order, each applied
   * before the next; the deep link, the foreground service with the wake lock and the file
   * logger then go on side by side. The returned promise settles when all three have, and never
   * rejects: each reports its outcome through the log only.
   */
  mount(): Promise<void> {
    const { logger, store } = this;
    logger.debug('Application mounted');
    const osName = this.platform.system.osName();
    const apiLevel = this.platform.system.apiLevel();
    const twa = this.twa;

    store.dispatch(actions.setAppMode({ twaMode: twa }));
    store.dispatch(actions.locatePairedDevices());
    store.dispatch(actions.disconnectFromDevice());
    store.dispatch(actions.connectedToCloud(false));

    const pending: Promise<void>[] = [];
    if (twa) {
      pending.push(this.followInitialLink());
      this.removeBackButtonHandler = this.platform.backButton.addHandler(this.noActionBackButton);
    }
    pending.push(this.startServiceAndWakelock(osName, apiLevel));
    pending.push(
      settle(() => this.platform.fileLogger.configure()).then(
        () => logger.debug('Logger is configured'),
        (failure) => logger.error(`Failed to initiate logger: ${reasonOf(failure)}`),
      ),
    );
    return Promise.all(pending).then(() => undefined);
  }

  /** The platform removes the component. The service and the wake lock stay as they are. */
  unmount(): void {
    this.logger.debug('Application unmount');
    if (this.twa && this.removeBackButtonHandler) {
      this.removeBackButtonHandler();
      this.removeBackButtonHandler = null;
    }
  }

  private followInitialLink(): Promise<void> {
    const { logger, store } = this;
    return settle(() => this.platform.deepLink.getInitialUrl()).then(
      (address) => {
        if (typeof address === 'string' && address !== '') {
          store.dispatch(actions.showWebView(false));
          logger.plain(`Initial url is: ${address}`);
        }
      },
      (failure) => logger.error(`An error occurred ${reasonOf(failure)}`),
    );
  }

  private startServiceAndWakelock(osName: string, apiLevel: number): Promise<void> {
    const { logger } = this;
    return this.startForeGroundService(osName, apiLevel).then(
      async (result) => {
        if (result !== true) {
          logger.error('Result from startForeground service was negative!');
          return;
        }
        logger.debug(`Foreground service operation is active: ${result}`);
        try {
          const active = await this.initiateWakelock(osName);
          logger.debug(`Wakelock is active: ${active}`);
        } catch (failure) {
          logger.error(`Failed to initiate wakelock! ${reasonOf(failure)}`);
        }
      },
      (failure) => logger.error(`Failed to start foreground service. ${reasonOf(failure)}`),
    );
  }

  async startForeGroundService(osName: string, apiLevel: number): Promise<boolean> {
    try {
      return await this.foregroundService.startForegroundService(osName, apiLevel);
    } catch (failure) {
      this.logger.error(`Could not start foreground service! ${reasonOf(failure)}`);
      throw new Error('Could not start foreground service!');
    }
  }

  async stopForeGroundService(osName: string): Promise<boolean> {
    try {
      return await this.foregroundService.stopForegroundService(osName);
    } catch (failure) {
      this.logger.error(`Could not stop foreground service! ${reasonOf(failure)}`);
      throw new Error('Could not stop foreground service!');
    }
  }

  async initiateWakelock(osName: string): Promise<boolean> {
    try {
      return await this.wakelockService.initiateWakelock(osName);
    } catch (failure) {
      this.logger.error(reasonOf(failure));
      throw failure;
    }
  }

  async releaseWakelock(osName: string): Promise<boolean> {
    try {
      const result = await this.wakelockService.releaseWakelock(osName);
      this.logger.debug(`App releaseWakeLock result is: ${result}`);
      return result;
    } catch (failure) {
      this.logger.error(`App could not release wakelock! ${reasonOf(failure)}`);
      throw new Error('Could not release wakelock!');
    }
  }

  /**
   * Stops the foreground service, then releases the wake lock, then ends the process. Returns at
   * once; the promise settles when the sequence has ended or stopped at a failed step, and never
   * rejects. A failed step leaves the application running.
   */
  shutDownApplication(): Promise<void> {
    const { logger } = this;
    logger.debug('Shutting down application');
    logger.debug('Stopping foreground service!');
    const osName = this.platform.system.osName();
    return this.stopForeGroundService(osName).then(
      async (stopped) => {
        if (stopped !== true) {
          logger.error('Result from stopForeground service was negative!');
          return;
        }
        logger.debug(`Foreground service operation is stopped: ${stopped}`);
        let released: boolean;
        try {
          released = await this.releaseWakelock(osName);
        } catch (failure) {
          logger.error(`Failed to release wakelock! ${reasonOf(failure)}`);
          return;
        }
        logger.debug(`App wakelock is released: ${released}`);
        logger.debug('Exit app!');
        this.platform.process.exit();
      },
      (failure) => logger.error(`Failed to stop foreground service. ${reasonOf(failure)}`),
    );
  }
}

/** Runs an operation so that a synchronous throw arrives as a rejection like any other failure. */
function settle<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(operation());
  } catch (failure) {
    return Promise.reject(failure);
  }
}
