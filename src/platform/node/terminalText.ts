/**
 * How outside text is made safe to show: apart from the logger, so that the lines about the
 * settings (read before anything else loads) use them without loading the logging libraries.
 */

// The user information of a URL: scheme://user:password@ or scheme://token@.
const URL_CREDENTIALS = /([a-z][a-z0-9+.-]*:\/\/)([^\s/?#@]*)@/gi;

/** The text with the password (or the whole user information, when it has no password) of every URL masked. */
export function maskUrlCredentials(text: string): string {
  if (!text.includes('@')) return text;
  return text.replace(URL_CREDENTIALS, (_, scheme: string, user: string) => {
    const colon = user.indexOf(':');
    return `${scheme}${colon < 0 ? '***' : `${user.slice(0, colon)}:***`}@`;
  });
}

// C0 and C1 controls, DEL, the line and paragraph separators and the bidirectional overrides:
// each could end a line, move the cursor or reorder what a reader sees.
// eslint-disable-next-line no-control-regex
const UNSAFE_ON_TERMINAL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** The text with every control character written as an escape, so that it stays one line. */
export function escapeForTerminal(text: string): string {
  return text.replace(UNSAFE_ON_TERMINAL, (c) => {
    switch (c) {
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      case '\t':
        return '\\t';
      case '\u001b':
        return '\\e';
      default: {
        const code = c.charCodeAt(0);
        return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`;
      }
    }
  });
}

/**
 * A line about the settings for the terminal: what the user gave is quoted in it, so its control
 * characters are escaped (they could forge or erase lines) and a URL's password is masked.
 */
export const settingsLine = (text: string) => escapeForTerminal(maskUrlCredentials(text));
