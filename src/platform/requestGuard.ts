/**
 * The checks every request to a local service passes before any route runs. A web page the user
 * happens to visit must not be able to drive the proxy: DNS rebinding is stopped by the `Host`
 * check, cross-site requests by the `Origin` allow-list and, for requests that carry no `Origin`
 * (an `<img>` or a link), by `Sec-Fetch-Site`. Clients that send neither header (curl, native
 * apps) are served. A caller beyond loopback (the bind was widened) must also send the access
 * token. Pure: shared by the REST server and the screen server.
 */
/** The diagnostics web app's origin on this machine. */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = Object.freeze([
  'http://127.0.0.1:4200',
  'http://localhost:4200',
]);

export const REFUSAL_INFO = {
  target: 'Request target not allowed',
  host: 'Host not allowed',
  origin: 'Origin not allowed',
  crossSite: 'Cross-site request refused',
  token: 'Access token required',
} as const;

export interface GuardPolicy {
  /** The port the service listens on; the `Host` header must name it. */
  port: number;
  allowedOrigins: readonly string[];
  /** Methods offered to CORS preflights. */
  allowedMethods: readonly string[];
  /** Host names accepted besides the loopback names (e.g. the address of a widened bind). */
  extraHostNames?: readonly string[];
  /** The token a caller beyond loopback must send as `Authorization: Bearer …`; without one, such a caller is refused. */
  accessToken?: string | null;
}

export interface GuardRequest {
  method: string;
  /** The request target exactly as it stood in the request line. */
  target: string;
  /** Header names and values alternating, as received (node's `rawHeaders`). */
  rawHeaders: readonly string[];
  /** The caller's address (the socket's remote address); when absent, no caller check is made. */
  peer?: string;
}

export type GuardHeaders = Record<string, string>;

export type GuardVerdict =
  /** Route the request; add `headers` to its answer. */
  | { kind: 'pass'; headers: GuardHeaders }
  /** Answer a CORS preflight at once with 204 and `headers`. */
  | { kind: 'preflight'; headers: GuardHeaders }
  /** Answer `code` (403, or 401 for a missing or wrong access token) with `info`; no route runs. */
  | { kind: 'refuse'; code: 401 | 403; info: string; headers: GuardHeaders };

/**
 * The policy of a server that listens on `host` at `port`: a widened bind serves clients that name
 * it by the address it was given, `hostNames` are accepted besides, and callers beyond loopback
 * must send `accessToken`.
 */
export function listenPolicy(
  host: string,
  port: number,
  allowedOrigins: readonly string[],
  allowedMethods: readonly string[],
  extra: { hostNames?: readonly string[]; accessToken?: string | null } = {},
): GuardPolicy {
  const wildcard = host === '0.0.0.0' || host === '::' || host === '';
  return {
    port,
    allowedOrigins,
    allowedMethods,
    extraHostNames: [...(wildcard ? [] : [host]), ...(extra.hostNames ?? [])],
    accessToken: extra.accessToken ?? null,
  };
}

const NO_VALUES: readonly string[] = [];

/** The values of one header, by its lower-case name; names of another length are not looked at. */
function headerValues(rawHeaders: readonly string[], name: string): readonly string[] {
  let values: string[] | null = null;
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const raw = rawHeaders[i];
    if (raw.length === name.length && raw.toLowerCase() === name) (values ??= []).push(rawHeaders[i + 1]);
  }
  return values ?? NO_VALUES;
}

const IPV4_OCTET = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const LOOPBACK_IPV4 = new RegExp(`^127\\.${IPV4_OCTET}\\.${IPV4_OCTET}\\.${IPV4_OCTET}$`);

/** localhost, 127.0.0.0/8 in dotted-decimal form, or ::1. */
export function isLoopbackHost(hostName: string): boolean {
  const name = hostName.toLowerCase();
  return name === 'localhost' || name === '::1' || LOOPBACK_IPV4.test(name);
}

/** Splits a `Host` value into name and port; null when it is not of the form name[:port]. */
export function parseHostHeader(value: string): { name: string; port: number } | null {
  let name: string;
  let rest: string;
  if (value.startsWith('[')) {
    const close = value.indexOf(']');
    if (close < 0) return null;
    name = value.slice(1, close);
    rest = value.slice(close + 1);
  } else {
    const colon = value.indexOf(':');
    name = colon < 0 ? value : value.slice(0, colon);
    rest = colon < 0 ? '' : value.slice(colon);
  }
  if (name === '' || !/^[A-Za-z0-9.:-]+$/.test(name)) return null;
  if (rest === '') return { name, port: 80 };
  if (!/^:\d{1,5}$/.test(rest)) return null;
  return { name, port: Number(rest.slice(1)) };
}

function hostAllowed(values: readonly string[], policy: GuardPolicy): boolean {
  if (values.length !== 1) return false;
  const host = parseHostHeader(values[0].trim());
  if (!host || host.port !== policy.port) return false;
  if (isLoopbackHost(host.name)) return true;
  const name = host.name.toLowerCase();
  return (policy.extraHostNames ?? []).some((extra) => extra.toLowerCase() === name);
}

/** A loopback caller, also as an IPv4-mapped address of a dual-stack socket. */
export function isLoopbackPeer(address: string): boolean {
  const plain = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
  return isLoopbackHost(plain);
}

/**
 * Whether `given` is the token, in a time that depends on the token's length alone: every
 * character of the token is compared, whatever was sent and wherever it first differs.
 */
function sameToken(given: string, token: string): boolean {
  let difference = given.length ^ token.length;
  // Past the end of `given`, charCodeAt gives NaN, which `| 0` makes 0: still a comparison.
  for (let i = 0; i < token.length; i++) difference |= (given.charCodeAt(i) | 0) ^ token.charCodeAt(i);
  return difference === 0;
}

/** Whether exactly one `Authorization: Bearer <token>` names the token; in constant time. */
function carriesToken(rawHeaders: readonly string[], token: string | null | undefined): boolean {
  if (!token) return false;
  const values = headerValues(rawHeaders, 'authorization');
  if (values.length !== 1) return false;
  const match = /^Bearer +(\S+) *$/i.exec(values[0]);
  return match !== null && sameToken(match[1], token);
}

const sameOrigin = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** Decides what happens to a request before any route sees it. */
export function checkRequest(request: GuardRequest, policy: GuardPolicy): GuardVerdict {
  // Caches must not hand an answer made for one origin to another.
  const headers: GuardHeaders = { Vary: 'Origin' };
  const refuse = (info: string): GuardVerdict => ({ kind: 'refuse', code: 403, info, headers });

  // First: a caller without the token learns nothing of what else it got wrong.
  if (
    request.peer !== undefined &&
    !isLoopbackPeer(request.peer) &&
    !carriesToken(request.rawHeaders, policy.accessToken)
  ) {
    return {
      kind: 'refuse',
      code: 401,
      info: REFUSAL_INFO.token,
      headers: { ...headers, 'WWW-Authenticate': 'Bearer' },
    };
  }

  // Only origin-form targets: an absolute-form target would name a host of its own.
  if (!request.target.startsWith('/')) return refuse(REFUSAL_INFO.target);
  if (!hostAllowed(headerValues(request.rawHeaders, 'host'), policy)) return refuse(REFUSAL_INFO.host);

  const origins = headerValues(request.rawHeaders, 'origin');
  if (origins.length > 1) return refuse(REFUSAL_INFO.origin);
  if (origins.length === 1) {
    const origin = origins[0].trim();
    if (!policy.allowedOrigins.some((allowed) => sameOrigin(allowed, origin)))
      return refuse(REFUSAL_INFO.origin);
    headers['Access-Control-Allow-Origin'] = origin;
    const preflightMethod = headerValues(request.rawHeaders, 'access-control-request-method');
    if (request.method === 'OPTIONS' && preflightMethod.length > 0) {
      headers['Access-Control-Allow-Methods'] = policy.allowedMethods.join(', ');
      headers['Access-Control-Allow-Headers'] = 'Content-Type';
      headers['Access-Control-Max-Age'] = '600';
      // A page on the local network calling loopback asks for this in current browsers.
      if (headerValues(request.rawHeaders, 'access-control-request-private-network').length > 0) {
        headers['Access-Control-Allow-Private-Network'] = 'true';
      }
      return { kind: 'preflight', headers };
    }
    return { kind: 'pass', headers };
  }

  const fetchSites = headerValues(request.rawHeaders, 'sec-fetch-site');
  if (
    fetchSites.length > 0 &&
    fetchSites
      .flatMap((v) => v.split(','))
      .some((site) => ['cross-site', 'same-site'].includes(site.trim().toLowerCase()))
  ) {
    return refuse(REFUSAL_INFO.crossSite);
  }
  return { kind: 'pass', headers };
}
