/**
 * The host's runtime-permission service. Bluetooth work needs `ACCESS_COARSE_LOCATION`. Both
 * operations complete later; they fail only when the host cannot answer at all.
 */
export const ACCESS_COARSE_LOCATION = 'android.permission.ACCESS_COARSE_LOCATION';

/** The user's answer to a request. */
export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

export interface PermissionService {
  /** Whether the permission is held. */
  check(permission: string): Promise<boolean>;
  /** Asks the user; yields the answer. */
  request(permission: string): Promise<PermissionAnswer>;
}

export interface SettingPermissions extends PermissionService {
  /** The answer to give from now on (the host setting, or a test). */
  setGranted(granted: boolean): void;
}

/**
 * Permissions answered from a setting, granted by default: the desktop host has no permission
 * dialog. Until the first request the permission counts as not yet held, as on a fresh install.
 */
export function makeSettingPermissions(granted = true): SettingPermissions {
  let answer = granted;
  let requested = false;
  return {
    check: async () => requested && answer,
    request: async () => {
      requested = true;
      return answer ? 'granted' : 'denied';
    },
    setGranted(value) {
      answer = value;
    },
  };
}
