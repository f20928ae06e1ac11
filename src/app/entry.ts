import type { AppRegistry } from '../platform/shell';
import { APP_NAME, AppRoot, type AppRootProps } from './appRoot';

/** Registers the root component; the platform creates and mounts it when the application opens. */
export function registerApp(registry: AppRegistry, props: AppRootProps): void {
  registry.registerComponent(APP_NAME, () => new AppRoot(props));
}
