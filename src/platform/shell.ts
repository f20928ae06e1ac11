/**
 * The platform services the application shell calls. Each is a small interface; the phone has
 * its native modules behind them, the desktop host has the layers in platform/node/. Operations
 * that can fail return a promise that rejects with a reason (an Error or a text); none throws
 * synchronously.
 */

/** A notification channel, as the foreground-service module creates it (API level 26 and above). */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  vibration: boolean;
  /** Android's importance scale; 2 is low. */
  importance: number;
}

/** The notification shown while the foreground service runs. */
export interface ForegroundNotification {
  id: number;
  title: string;
  text: string;
  /** A resource name, e.g. "mipmap/ic_launcher". */
  icon: string;
  /** Android's priority scale; 0 is the default. */
  priority: number;
  /** Present only where channels exist (API level 26 and above). */
  channelId?: string;
}

/** Keeps the process running in the background. Each operation rejects with a reason on failure. */
export interface ForegroundServiceModule {
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
  startService(notification: ForegroundNotification): Promise<void>;
  stopService(): Promise<void>;
}

/** Keeps the device awake. Each operation rejects with a reason when the platform refuses. */
export interface WakeLockModule {
  isHeld(): Promise<boolean>;
  /** Takes the lock; resolves with the platform's answer. */
  acquire(): Promise<boolean>;
  /** Lets the lock go; resolves with the platform's answer. */
  release(): Promise<boolean>;
}

export interface LocalNotification {
  message: string;
  /** Left out when there is no subject. */
  subject?: string;
}

/** Shows notifications to the user. Each operation rejects with a reason when it is refused. */
export interface LocalNotificationService {
  create(notification: LocalNotification): Promise<void>;
  clearAll(): Promise<void>;
}

/** The address (deep link) that opened the application; empty or null when none did. */
export interface DeepLinkService {
  getInitialUrl(): Promise<string | null>;
}

/**
 * The hardware back button. A handler that returns true consumes the press. `addHandler` gives
 * back the operation that removes that handler again.
 */
export interface BackButtonService {
  addHandler(handler: () => boolean): () => void;
}

/** Ends the application's process. Returns at once; the end may follow a short clean-up. */
export interface ProcessControl {
  exit(): void;
}

/** What the platform says about itself. */
export interface SystemInfo {
  /** Lower-case platform name, e.g. "android". */
  osName(): string;
  /** Android API level. */
  apiLevel(): number;
}

export type BuildFlagName = 'TWA';

/** Build flags, fixed for the life of the process. */
export interface BuildFlags {
  isSet(name: BuildFlagName): boolean;
}

/** The file logger's one operation the shell calls: configure it with its default settings. */
export interface FileLoggerControl {
  /** Rejects with a reason when the log file cannot be used. */
  configure(): Promise<void>;
}

/** Every platform service `AppRoot` uses, apart from the store and the REST server's. */
export interface ShellPlatform {
  foregroundService: ForegroundServiceModule;
  wakeLock: WakeLockModule;
  deepLink: DeepLinkService;
  backButton: BackButtonService;
  process: ProcessControl;
  system: SystemInfo;
  buildFlags: BuildFlags;
  fileLogger: FileLoggerControl;
}

/** The root component as the native-UI kit sees it. */
export interface RootComponent {
  mount(): unknown;
  unmount(): void;
}

/** The native-UI kit's registry: the platform creates, mounts and unmounts what is registered. */
export interface AppRegistry {
  registerComponent(name: string, create: () => RootComponent): void;
}
