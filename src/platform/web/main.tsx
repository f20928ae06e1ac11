/*
 * Mounts the screens in the page's root element around one mirror client of the serving host.
 */
import { AppRegistry } from 'react-native';
import { globalTimer } from '../timer';
import { makeMirrorClient, type MirrorSocket } from './mirrorClient';
import { ScreensApp } from './ScreensApp';

/**
 * Browsers generally block plain ws from an https page, so the scheme follows the page's.
 */
const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
const client = makeMirrorClient(
  `${scheme}://${location.host}/mirror`,
  (url) => new WebSocket(url) as unknown as MirrorSocket,
  globalTimer,
);

function App() {
  return <ScreensApp client={client} />;
}

AppRegistry.registerComponent('QuorvaneApp', () => App);
AppRegistry.runApplication('QuorvaneApp', { rootTag: document.getElementById('root') });
