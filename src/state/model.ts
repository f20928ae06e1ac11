/** Shared value kinds of the state tree and the actions. */

/** One Bluetooth device as the module reports it; ranking adds `weight`. Other fields travel along. */
export interface Device {
  name?: string;
  address: string;
  id: string;
  weight?: number;
  [extra: string]: unknown;
}

/** The app mode record: whether this is the web-app build. */
export interface AppMode {
  twaMode: boolean;
}

/** The content of "firmware_info.json"; other fields are kept and not read. */
export interface FirmwareInfo {
  obd?: string;
  eobd?: string;
  upgrade_available_from?: string;
  [extra: string]: unknown;
}

export type PackageName = 'eobd' | 'obd';

/** A firmware package: its rows are device data strings written to the VCI unchanged. */
export interface FirmwarePackage {
  name: PackageName | string;
  content: string[];
}

export interface FlashingIssue {
  description: string;
}

/** How a firmware update ended, as read back from the VCI once it was over. */
export type UpdateResult = 'verified' | 'not confirmed' | 'abandoned' | 'not checked';

export interface FirmwareUpdateOutcome {
  result: UpdateResult;
  /** The versions the VCI reported after the update; "" where none was read. */
  obd: string;
  eobd: string;
  /** The versions of the firmware info record that was flashed. */
  offered: { obd: string; eobd: string };
  /** Why it is not verified; "" when it is. */
  reason: string;
  /** The sentence shown to the user. */
  message: string;
  /** When the outcome was reached, ms since the epoch. */
  at: number;
}

export type HardwareType = 'NVQ7' | 'SORVANTA' | 'MIRDO2' | undefined;

export interface FirmwareSlice {
  content: string;
  obd_content: string;
  eobd_content: string;
  downloading: boolean;
  flashing_init: boolean;
  flashing: boolean;
  flashingPackage: string;
  currentContentRow: number;
  targetRowsCount: number;
  flashingIssue: FlashingIssue | null;
  device_response: string;
  info: FirmwareInfo;
  firmware_update_outcome: FirmwareUpdateOutcome | null;
}

export interface ProxySlice {
  recent_device_message: string;
  scanning: boolean;
  selected_device: Device | null;
  connecting_to: Device | null;
  disconnecting_from_device: boolean;
  connected_device: Device | null;
  device_obd_firmware: string;
  device_eobd_firmware: string;
  devices: Device[];
  paired_devices: Device[];
  connecting_to_cloud: boolean;
  connected_to_cloud: boolean;
  initialized_with_cloud: boolean;
  auto_connect_to_selected_device: boolean;
  vci_name: string;
  is_device_sorvanta: boolean;
  hardwareType: HardwareType | string;
  permissions: boolean | null;
  twa: AppMode | false;
  firstStart: boolean;
  should_redirect: boolean;
  show_web_view: boolean;
  /** Whether the relay is recorded; null when no recording file was set. */
  relay_recording: boolean | null;
}

/** The whole state tree. Never changed in place. */
export interface State {
  cloud_url: string;
  firmware: FirmwareSlice;
  proxy: ProxySlice;
}

/** A test on the state tree, answered at once or later. */
export type StateTest = (state: State) => boolean | Promise<boolean>;
