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
