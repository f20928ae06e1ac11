import { useUiServices } from './services';

/**
 * The diagnostics web application filling the screen: scripts on, private mode, so that its
 * cookies, storage and cache do not outlive the run.
 */
export function DiagnosticsWebView() {
  const { WebView, diagnosticsUrl } = useUiServices();
  return <WebView uri={diagnosticsUrl} javaScriptEnabled incognito />;
}
