import type { AppRegistry, RootComponent } from '../shell';

/**
 * The native-UI kit's part on the desktop host: it keeps what is registered, creates and mounts a
 * component when the application is opened, and unmounts it when it is closed.
 */
export function makeDesktopAppHost() {
  const registered = new Map<string, () => RootComponent>();
  let open: RootComponent | null = null;
  const registry: AppRegistry = {
    registerComponent(name, create) {
      registered.set(name, create);
    },
  };
  return {
    registry,
    /** Creates the component registered under `name` and mounts it. */
    open(name: string): RootComponent {
      const create = registered.get(name);
      if (!create) throw new Error(`No component is registered as ${name}`);
      const component = create();
      open = component;
      component.mount();
      return component;
    },
    close() {
      open?.unmount();
      open = null;
    },
  };
}
