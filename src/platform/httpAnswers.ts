/**
 * What both embedded HTTP servers share around the handler: the record body of the answers the
 * server makes itself, the headers every answer carries, the path a handler sees, and, for a host
 * without an HTTP parser of its own (the phone's TCP sockets), the parsing of a request head.
 */
import type { GuardHeaders } from './requestGuard';

/** The reason phrases of the answers the servers send, as HTTP names them. */
export const STATUS_TEXTS: Readonly<Record<number, string>> = Object.freeze({
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  204: 'No Content',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  413: 'Payload Too Large',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
  505: 'HTTP Version Not Supported',
});

/** The body of every answer the server makes itself: the REST service's record shape. */
export function statusBody(code: number, info: string = STATUS_TEXTS[code] ?? 'Error'): string {
  return JSON.stringify({ status: { code, info }, content: null });
}

/**
 * The whole answer to a request that no response object serves (a malformed or oversized head, a
 * head that took too long), after which the connection is closed.
 */
export function closingAnswer(code: number): string {
  const body = statusBody(code);
  return (
    `HTTP/1.1 ${code} ${STATUS_TEXTS[code]}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${body.length}\r\n\r\n${body}`
  );
}

const BASE_HEADERS = ['Cache-Control', 'no-store', 'X-Content-Type-Options', 'nosniff'];

/**
 * An answer's headers as a flat name/value list: an object merged by spreading took the slow path
 * of property definition on every answer, and node walks a list without enumerating keys.
 */
export function answerHeaderList(
  headers: GuardHeaders,
  contentType: string | null,
  length: number,
): string[] {
  const list = BASE_HEADERS.slice();
  for (const name of Object.keys(headers)) list.push(name, headers[name]);
  if (contentType !== null) list.push('Content-Type', contentType);
  list.push('Content-Length', String(length));
  return list;
}

/** The path of a request target, without its query and fragment; not percent-decoded. */
export const pathOf = (target: string): string => {
  const cut = target.search(/[?#]/);
  return cut < 0 ? target : target.slice(0, cut);
};

/**
 * The server's answer to a request its handler left unanswered: 404 for a method it serves, else
 * 405 with the methods it serves.
 */
export function unansweredAnswer(
  method: string,
  methods: readonly string[],
  headers: GuardHeaders,
): { code: 404 | 405; headers: GuardHeaders } {
  return methods.includes(method)
    ? { code: 404, headers }
    : { code: 405, headers: { ...headers, Allow: methods.join(', ') } };
}

/** A request head, parsed. */
export interface RequestHead {
  method: string;
  target: string;
  /** 0 for HTTP/1.0, 1 for HTTP/1.1. */
  minorVersion: number;
  /** Header names and values alternating, as received. */
  rawHeaders: string[];
  /** The body's announced length; 0 when none is announced. */
  contentLength: number;
  /** Whether a Transfer-Encoding was sent (a body of unannounced length). */
  chunked: boolean;
  /** Whether the connection stays open after the answer. */
  keepAlive: boolean;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const REQUEST_LINE = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+) ([^\s]+) HTTP\/(\d)\.(\d)$/;
// Field values: visible characters, spaces and tabs; no other control character.
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/**
 * Parses the head of a request (its bytes as one character each, without the blank line that
 * ends it). Gives the answer code for a head that cannot be served: 505 for a version other than
 * 1.x, 400 for anything malformed (a line without a colon, a folded line, a bad name, a length
 * that is not one number).
 */
export function parseRequestHead(head: string): RequestHead | { refuse: 400 | 505 } {
  const lines = head.split('\r\n');
  const line = REQUEST_LINE.exec(lines[0]);
  if (!line) return { refuse: /^\S+ \S+$/.test(lines[0]) ? 505 : 400 };
  if (line[3] !== '1') return { refuse: 505 };
  const rawHeaders: string[] = [];
  let lengths: string[] = [];
  let chunked = false;
  let connection = '';
  for (let i = 1; i < lines.length; i++) {
    const text = lines[i];
    const colon = text.indexOf(':');
    if (colon <= 0) return { refuse: 400 };
    const name = text.slice(0, colon);
    const value = text.slice(colon + 1).trim();
    if (!TOKEN.test(name) || !FIELD_VALUE.test(value)) return { refuse: 400 };
    rawHeaders.push(name, value);
    const lower = name.toLowerCase();
    if (lower === 'content-length') lengths = [...lengths, ...value.split(',').map((v) => v.trim())];
    else if (lower === 'transfer-encoding') chunked = true;
    else if (lower === 'connection') connection += `,${value.toLowerCase()}`;
  }
  // Two lengths that differ would let a proxy and this server see different requests.
  if (lengths.some((v) => !/^\d{1,15}$/.test(v) || v !== lengths[0])) return { refuse: 400 };
  const minorVersion = Number(line[4]);
  const tokens = connection.split(',').map((t) => t.trim());
  const keepAlive = minorVersion >= 1 ? !tokens.includes('close') : tokens.includes('keep-alive');
  return {
    method: line[1],
    target: line[2],
    minorVersion,
    rawHeaders,
    contentLength: lengths.length ? Number(lengths[0]) : 0,
    chunked,
    keepAlive,
  };
}
