/*
 * Starts the browser screens: one mirror client, made at load with a WebSocket to the page's own
 * host, feeds the app that is registered and run in the root element.
 */
import { AppRegistry } from 'react-native';
import { ScreenErrorBoundary } from '../ui/ScreenErrorBoundary';
import { globalTimer } from '../platform/timer';
import { makeMirrorClient, type MirrorSocket } from '../platform/web/mirrorClient';
import { ScreensApp } from './ScreensApp';

/**
 * A page served over https may not open an unencrypted socket, so the scheme follows the page.
 */
const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
const client = makeMirrorClient(
  `${scheme}://${location.host}/mirror`,
  (url) => new WebSocket(url) as unknown as MirrorSocket,
  globalTimer,
);

function App() {
  // The screens guard themselves per state; this catches what fails around them.
  return (
    <ScreenErrorBoundary
      onFailure={(failure) => client.logger.error(`The screens failed: ${failure.reason}`)}
    >
      <ScreensApp client={client} />
    </ScreenErrorBoundary>
  );
}

AppRegistry.registerComponent('QuorvaneApp', () => App);
AppRegistry.runApplication('QuorvaneApp', { rootTag: document.getElementById('root') });
