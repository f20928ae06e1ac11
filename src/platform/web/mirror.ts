/**
 * The store mirror's protocol, shared by the host and the browser. The host sends the whole
 * state tree once, then after each dispatch only the fields that changed: the reducer never
 * changes a tree in place, so comparing references field by field, slice by slice, finds them.
 */
import type { State } from '../../state/model';

type Tree = Record<string, unknown>;

/** The changed part of a state tree. Fields set to undefined travel in `unset`, as JSON drops them. */
export interface StatePatch {
  /** Top-level entries replaced whole (texts such as `cloud_url`, or a slice that is no record). */
  set?: Tree;
  /** Changed fields per slice. */
  slices?: Record<string, Tree>;
  /** Fields now missing or undefined: [top-level key] or [slice, field]. */
  unset?: ([string] | [string, string])[];
}

export interface MirrorConfig {
  /** The root of the diagnostics web application shown in the web view. */
  diagnosticsUrl: string;
}

export type HostMessage =
  | { type: 'hello'; state: State; config: MirrorConfig }
  | { type: 'patch'; patch: StatePatch }
  | { type: 'notification'; message: string; subject?: string }
  | { type: 'clearNotifications' };

/**
 * The largest message the host takes from a screen, in bytes; a larger one closes the socket
 * (1009) and the screen reconnects. The largest a screen sends is a connect or selection naming
 * one device record (a Bluetooth name is at most 248 bytes, a serial port's record a few hundred)
 * or a log line cut at `MAX_SCREEN_LOG_TEXT` characters, at most six bytes each once escaped.
 */
export const MAX_SCREEN_MESSAGE = 16 * 1024;
/** A screen's log line is cut to this many characters before it is sent. */
export const MAX_SCREEN_LOG_TEXT = 2000;

/** How a screen names a device: the host acts on its own record with that id and address. */
export interface DeviceRef {
  id: string;
  address: string;
}

/**
 * What a screen sends. A firmware update is a request naming the connected device: the host
 * flashes the packages it holds, so no firmware row ever comes from a browser. A disconnect is
 * one request too, which the host turns into the disconnect's actions.
 */
export type ScreenMessage =
  | { type: 'dispatch'; action: { type: string; [field: string]: unknown } }
  | { type: 'updateFirmware'; device: DeviceRef }
  | { type: 'disconnect' }
  | { type: 'log'; level: 'debug' | 'info' | 'error'; text: string };

const isRecord = (value: unknown): value is Tree =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The fields of `next` that are not the same values as in `prev`; null when nothing changed. */
export function diffState(prev: State, next: State): StatePatch | null {
  if (prev === next) return null;
  const before = prev as unknown as Tree;
  const after = next as unknown as Tree;
  const patch: StatePatch = {};
  const unset: ([string] | [string, string])[] = [];
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const a = before[key];
    const b = after[key];
    if (Object.is(a, b)) continue;
    if (b === undefined) {
      unset.push([key]);
    } else if (isRecord(a) && isRecord(b)) {
      const fields: Tree = {};
      let changed = false;
      for (const field of new Set([...Object.keys(a), ...Object.keys(b)])) {
        if (Object.is(a[field], b[field])) continue;
        if (b[field] === undefined) unset.push([key, field]);
        else {
          fields[field] = b[field];
          changed = true;
        }
      }
      if (changed) (patch.slices ??= {})[key] = fields;
    } else {
      (patch.set ??= {})[key] = b;
    }
  }
  if (unset.length > 0) patch.unset = unset;
  return patch.set || patch.slices || patch.unset ? patch : null;
}

/**
 * The tree after a patch. Only the slices the patch names are new records, and inside them only
 * the fields it names are new values, so screens reading other fields are not drawn again.
 */
export function applyPatch(state: State, patch: StatePatch): State {
  const next: Tree = { ...(state as unknown as Tree), ...(patch.set ?? {}) };
  for (const [slice, fields] of Object.entries(patch.slices ?? {})) {
    const current = next[slice];
    next[slice] = { ...(isRecord(current) ? current : {}), ...fields };
  }
  for (const path of patch.unset ?? []) {
    if (path.length === 1) {
      delete next[path[0]];
    } else {
      const current = next[path[0]];
      if (isRecord(current)) {
        const copy = { ...current };
        delete copy[path[1]];
        next[path[0]] = copy;
      }
    }
  }
  return next as unknown as State;
}
