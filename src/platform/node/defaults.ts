/**
 * Defaults of the desktop adapters that the settings show, apart from the adapters themselves:
 * reading the settings (and answering --help) loads none of the adapters' libraries.
 */

/**
 * What the terminal shows, from least to most: error lines only; the operator's events and the
 * error lines (default); then also the application's lines from plain, from info, or all.
 * The application's levels order plain above info, so "plain" shows fewer lines than "info".
 */
export type TerminalLevel = 'error' | 'event' | 'plain' | 'info' | 'debug';
export const TERMINAL_LEVELS: readonly TerminalLevel[] = ['error', 'event', 'plain', 'info', 'debug'];

/**
 * One message is one device data string: a diagnostic request or reply, at most a transfer block
 * of a reprogramming session, in base64. Such blocks stay within some tens of KiB, so 1 MiB leaves
 * ten times that and still keeps one message from costing the process more than a few MiB.
 */
export const CLOUD_MESSAGE_LIMIT = 1024 * 1024;

/**
 * A silent link is noticed within 10 s: a ping goes out at the first check (every 2.5 s) that
 * finds nothing from the peer since the one before, so after 2.5 to 5 s of silence, and its answer
 * may take 5 s, many times a round trip even on a loaded mobile network (a second or two at
 * worst). A diagnostics session exchanges messages far more often, so a working session is never
 * pinged, and an idle one costs a few bytes every 5 s.
 */
export const CLOUD_HEARTBEAT = { heartbeatMs: 2_500, answerTimeoutMs: 5_000 } as const;
