/**
 * The lines of a relay recording, as the recorder writes them and the replay reads them back: one
 * JSON object per line, each with its time in milliseconds since the recording began.
 */

/** Who sent a message to whom: the cloud, the proxy ("to-…" is the proxy sending) and the VCI. */
export type Direction = 'from-cloud' | 'to-vci' | 'from-vci' | 'to-cloud';

export type RecordLine =
  | { t: number; kind: 'recording'; format: 1; started: string }
  | { t: number; kind: Direction; data: string }
  | { t: number; kind: 'vci-connected'; name: string; address: string }
  | { t: number; kind: 'vci-type'; type: string }
  | { t: number; kind: 'vci-lost'; reason: string }
  | { t: number; kind: 'vci-disconnected' }
  | { t: number; kind: 'cloud-connected' }
  | { t: number; kind: 'cloud-lost'; code: number; clean: boolean; by: 'proxy' | 'cloud' }
  | {
      t: number;
      kind: 'update-start';
      /** The packages in the order they are written, with their row counts (absent in older files). */
      packages?: { name: string; rows: number }[];
      /** The versions of the firmware info record being flashed. */
      offered?: { obd: string; eobd: string };
    }
  | { t: number; kind: 'update-end' }
  | { t: number; kind: 'update-outcome'; result: string; message: string }
  | { t: number; kind: 'cut'; reason: string };
