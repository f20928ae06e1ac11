/*
 * Checks the status texts against node's own table and the head parser against sample request
 * heads. Each sample is built as one string and parsed without a socket. Accepted heads are
 * compared as parsed fields, refused ones by the answer code they yield.
 */
import { STATUS_CODES } from 'node:http';
import { describe, expect, it } from 'vitest';
import { parseRequestHead, STATUS_TEXTS } from './httpAnswers';

describe('answers the servers make themselves', () => {
  it('say what node says for each code', () => {
    for (const [code, text] of Object.entries(STATUS_TEXTS)) expect(text).toBe(STATUS_CODES[code]);
  });
});

describe('request heads', () => {
  // Adds no CRLF after the last line: the parser would take the empty line that follows it for a
  // header without a colon and refuse the head with 400.
  const head = (...lines: string[]) => lines.join('\r\n');

  it('keeps the request line and the headers as sent', () => {
    expect(parseRequestHead(head('GET /api/info?x=1 HTTP/1.1', 'Host: 127.0.0.1:5561', 'X-A:  b '))).toEqual({
      method: 'GET',
      target: '/api/info?x=1',
      minorVersion: 1,
      rawHeaders: ['Host', '127.0.0.1:5561', 'X-A', 'b'],
      contentLength: 0,
      chunked: false,
      keepAlive: true,
    });
  });

  // Each row names only the field it is about; `toMatchObject` ignores the others.
  it.each<[string, string, object]>([
    ['HTTP/1.0 closes', head('GET / HTTP/1.0'), { keepAlive: false }],
    ['HTTP/1.0 asking to stay', head('GET / HTTP/1.0', 'Connection: Keep-Alive'), { keepAlive: true }],
    ['HTTP/1.1 asking to close', head('GET / HTTP/1.1', 'Connection: upgrade, close'), { keepAlive: false }],
    ['an announced body', head('POST / HTTP/1.1', 'Content-Length: 12'), { contentLength: 12 }],
    ['the same length twice', head('POST / HTTP/1.1', 'Content-Length: 5, 5'), { contentLength: 5 }],
    ['a chunked body', head('POST / HTTP/1.1', 'Transfer-Encoding: chunked'), { chunked: true }],
  ])('%s', (_label, text, fields) => {
    expect(parseRequestHead(text)).toMatchObject(fields);
  });

  // A request line of exactly two words, such as "GET /", counts as one without a version and
  // gives 505; one word, or four as in "GET /a b HTTP/1.1", gives 400.
  it.each<[string, string, 400 | 505]>([
    ['no version', head('GET /'), 505],
    ['HTTP/2', head('GET / HTTP/2.0'), 505],
    ['a request line of one word', head('GET'), 400],
    ['a space in the target', head('GET /a b HTTP/1.1'), 400],
    ['a header without a colon', head('GET / HTTP/1.1', 'Host'), 400],
    ['a folded header', head('GET / HTTP/1.1', 'X-A: a', ' b'), 400],
    ['a space before the colon', head('GET / HTTP/1.1', 'Host : x'), 400],
    ['a control character in a value', head('GET / HTTP/1.1', 'X-A: a\x00b'), 400],
    ['two different lengths', head('POST / HTTP/1.1', 'Content-Length: 5', 'Content-Length: 6'), 400],
    ['a length that is no number', head('POST / HTTP/1.1', 'Content-Length: -1'), 400],
  ])('refuses %s', (_label, text, code) => {
    expect(parseRequestHead(text)).toEqual({ refuse: code });
  });
});
