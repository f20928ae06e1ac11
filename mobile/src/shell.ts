/** The shell's smaller platform services on the phone, over React Native's own modules. */
import type { BackHandler, Linking, Platform } from 'react-native';
import type {
  BackButtonService,
  BuildFlags,
  DeepLinkService,
  ProcessControl,
  SystemInfo,
} from '../../src/platform/shell';

export const makeDeepLink = (linking: Pick<typeof Linking, 'getInitialURL'>): DeepLinkService => ({
  getInitialUrl: () => linking.getInitialURL(),
});

export const makeBackButton = (back: Pick<typeof BackHandler, 'addEventListener'>): BackButtonService => ({
  addHandler(handler) {
    const subscription = back.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
});

export const makeProcessControl = (back: Pick<typeof BackHandler, 'exitApp'>): ProcessControl => ({
  exit: () => back.exitApp(),
});

export const makeSystemInfo = (platform: Pick<typeof Platform, 'OS' | 'Version'>): SystemInfo => ({
  osName: () => platform.OS.toLowerCase(),
  // Android gives its API level as a number; elsewhere the version is a text.
  apiLevel: () => (typeof platform.Version === 'number' ? platform.Version : 0),
});

/** Build flags are fixed when the bundle is made. */
export const makeBuildFlags = (set: readonly string[]): BuildFlags => ({
  isSet: (name) => set.includes(name),
});
