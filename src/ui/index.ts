export { RootScreen, MainLayout, HeaderBar } from './RootScreen';
export { DiagnosticsWebView } from './DiagnosticsWebView';
export {
  DeviceSelectionScreen,
  PermissionNotice,
  RequestPermissionsButton,
  DeviceListSection,
} from './DeviceSelectionScreen';
export { DeviceList, DeviceListItem } from './DeviceList';
export { DeviceButtons, ScanButton, ClearButton, ConnectButton } from './DeviceButtons';
export { LoadingView } from './LoadingView';
export { ConnectedDevice, DisconnectButton } from './ConnectedDevice';
export {
  ConnectedDeviceFlashingControls,
  FirmwareStatusLine,
  FirmwareVersionsLine,
  DownloadButton,
  UpdateButton,
  FlashingProgress,
} from './FlashingControls';
export { palette } from './palette';
export { GuardedScreens, ScreenErrorBoundary, ScreenErrorView } from './ScreenErrorBoundary';
export { UiServicesProvider, DEFAULT_DIAGNOSTICS_URL, type UiServices, type WebViewProps } from './services';
export { keepFirstStartRule } from './rootScreenRule';
