import type { WebViewProps } from '../ui/services';

/**
 * The web view on the desktop host: an iframe filling the screen. Private mode is a
 * credentialless iframe (no cookies or storage of the user's profile, nothing kept after the
 * run); scripts run only when asked for. Same-origin stays on so that the web application calls
 * the REST service with its own origin, which the service allows.
 */
export function IframeWebView({ uri, javaScriptEnabled, incognito }: WebViewProps) {
  const sandbox = [
    'allow-same-origin',
    'allow-forms',
    'allow-popups',
    javaScriptEnabled ? 'allow-scripts' : '',
  ]
    .filter(Boolean)
    .join(' ');
  const privateMode = incognito ? { credentialless: true } : {};
  return (
    <iframe
      src={uri}
      title="Diagnostics"
      data-testid="web-view"
      sandbox={sandbox}
      referrerPolicy="no-referrer"
      style={{ border: 0, width: '100%', height: '100%', flex: 1, display: 'block' }}
      {...privateMode}
    />
  );
}
