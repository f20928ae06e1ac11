import { describe, expect, it } from 'vitest';
import {
  checkRequest,
  DEFAULT_ALLOWED_ORIGINS,
  parseHostHeader,
  REFUSAL_INFO,
  type GuardPolicy,
} from './requestGuard';

const policy: GuardPolicy = {
  port: 5561,
  allowedOrigins: DEFAULT_ALLOWED_ORIGINS,
  allowedMethods: ['GET', 'POST'],
};

const check = (
  headers: [string, string][],
  extra: Partial<{ method: string; target: string }> = {},
  p = policy,
) =>
  checkRequest(
    { method: extra.method ?? 'GET', target: extra.target ?? '/devices', rawHeaders: headers.flat() },
    p,
  );

describe('Host', () => {
  it.each([
    ['127.0.0.1:5561', true],
    ['localhost:5561', true],
    ['LocalHost:5561', true],
    ['127.1.2.3:5561', true],
    ['[::1]:5561', true],
    ['127.0.0.1', false],
    ['127.0.0.1:5562', false],
    ['127.0.0.1:05561x', false],
    ['localhost.evil.example:5561', false],
    ['127.0.0.1.nip.io:5561', false],
    ['127.0.0.256:5561', false],
    ['evil.example:5561', false],
    ['192.168.1.20:5561', false],
    ['[::2]:5561', false],
    ['[::1:5561', false],
    ['', false],
    ['user@127.0.0.1:5561', false],
  ])('%j is allowed: %s', (host, allowed) => {
    const verdict = check([['Host', host]]);
    expect(verdict.kind).toBe(allowed ? 'pass' : 'refuse');
    if (!allowed) expect(verdict).toMatchObject({ code: 403, info: REFUSAL_INFO.host });
  });

  it('refuses no Host and two Host headers, and accepts the name of a widened bind', () => {
    expect(check([]).kind).toBe('refuse');
    expect(
      check([
        ['Host', '127.0.0.1:5561'],
        ['host', '127.0.0.1:5561'],
      ]).kind,
    ).toBe('refuse');
    const widened = { ...policy, extraHostNames: ['192.168.1.20'] };
    expect(check([['Host', '192.168.1.20:5561']], {}, widened).kind).toBe('pass');
  });

  it('parses names and ports', () => {
    expect(parseHostHeader('[::1]:80')).toEqual({ name: '::1', port: 80 });
    expect(parseHostHeader('localhost')).toEqual({ name: 'localhost', port: 80 });
    expect(parseHostHeader('a:b')).toBeNull();
  });
});

describe('request target, Origin and Sec-Fetch-Site', () => {
  const host: [string, string] = ['Host', '127.0.0.1:5561'];

  it.each<[string, [string, string][], string, string | undefined]>([
    ['no Origin, no Sec-Fetch-Site (curl)', [], 'pass', undefined],
    ['an allowed Origin', [['Origin', 'http://localhost:4200']], 'pass', undefined],
    ['an allowed Origin written in capitals', [['Origin', 'HTTP://LOCALHOST:4200']], 'pass', undefined],
    [
      'an allowed Origin with a cross-site fetch',
      [
        ['Origin', 'http://127.0.0.1:4200'],
        ['Sec-Fetch-Site', 'cross-site'],
      ],
      'pass',
      undefined,
    ],
    ['a foreign Origin', [['Origin', 'http://evil.example']], 'refuse', REFUSAL_INFO.origin],
    ['the Origin of another port', [['Origin', 'http://localhost:4201']], 'refuse', REFUSAL_INFO.origin],
    ['the "null" Origin', [['Origin', 'null']], 'refuse', REFUSAL_INFO.origin],
    [
      'two Origin headers',
      [
        ['Origin', 'http://localhost:4200'],
        ['Origin', 'http://evil.example'],
      ],
      'refuse',
      REFUSAL_INFO.origin,
    ],
    [
      'a cross-site fetch without Origin',
      [['Sec-Fetch-Site', 'cross-site']],
      'refuse',
      REFUSAL_INFO.crossSite,
    ],
    ['a same-site fetch without Origin', [['Sec-Fetch-Site', 'Same-Site']], 'refuse', REFUSAL_INFO.crossSite],
    ['a same-origin fetch without Origin', [['Sec-Fetch-Site', 'same-origin']], 'pass', undefined],
    ['a user-initiated fetch', [['Sec-Fetch-Site', 'none']], 'pass', undefined],
  ])('%s: %s', (_case, headers, kind, info) => {
    const verdict = check([host, ...headers]);
    expect(verdict.kind).toBe(kind);
    if (info) expect(verdict).toMatchObject({ code: 403, info });
  });

  it.each(['http://127.0.0.1:5561/devices', '*', 'devices', 'evil.example:5561'])(
    'refuses the request target %j',
    (target) => {
      expect(check([host], { target })).toMatchObject({ kind: 'refuse', info: REFUSAL_INFO.target });
    },
  );

  it('sends CORS headers to an allowed origin only, and Vary: Origin always', () => {
    expect(check([host, ['Origin', 'http://localhost:4200']]).headers).toEqual({
      Vary: 'Origin',
      'Access-Control-Allow-Origin': 'http://localhost:4200',
    });
    expect(check([host]).headers).toEqual({ Vary: 'Origin' });
    expect(check([host, ['Origin', 'http://evil.example']]).headers).toEqual({ Vary: 'Origin' });
  });

  it('answers the preflight of an allowed origin, private-network request included', () => {
    const verdict = check(
      [
        host,
        ['Origin', 'http://127.0.0.1:4200'],
        ['Access-Control-Request-Method', 'POST'],
        ['Access-Control-Request-Private-Network', 'true'],
      ],
      { method: 'OPTIONS' },
    );
    expect(verdict).toEqual({
      kind: 'preflight',
      headers: {
        Vary: 'Origin',
        'Access-Control-Allow-Origin': 'http://127.0.0.1:4200',
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Max-Age': '600',
        'Access-Control-Allow-Private-Network': 'true',
      },
    });
    // A plain OPTIONS request is no preflight: it goes on to the server's own answer.
    expect(check([host, ['Origin', 'http://127.0.0.1:4200']], { method: 'OPTIONS' }).kind).toBe('pass');
  });
});

describe('callers beyond loopback', () => {
  const token = 'k3y-0f-th1s-m4ch1ne';
  const widened: GuardPolicy = { ...policy, extraHostNames: ['192.0.2.2'], accessToken: token };
  const host: [string, string] = ['Host', '192.0.2.2:5561'];
  it.each<[string, string, [string, string][], GuardPolicy, 'pass' | 401]>([
    ['a loopback caller without a token', '127.0.0.1', [host], widened, 'pass'],
    ['a loopback caller on a dual-stack socket', '::ffff:127.0.0.1', [host], widened, 'pass'],
    ['an IPv6 loopback caller', '::1', [host], widened, 'pass'],
    [
      'another machine with the token',
      '192.0.2.9',
      [host, ['Authorization', `Bearer ${token}`]],
      widened,
      'pass',
    ],
    [
      'the scheme in other letters',
      '192.0.2.9',
      [host, ['authorization', `bearer ${token}`]],
      widened,
      'pass',
    ],
    ['another machine without a token', '192.0.2.9', [host], widened, 401],
    ['a mapped address of another machine', '::ffff:192.0.2.9', [host], widened, 401],
    [
      'a token one character short',
      '192.0.2.9',
      [host, ['Authorization', `Bearer ${token.slice(1)}`]],
      widened,
      401,
    ],
    ['a token with more after it', '192.0.2.9', [host, ['Authorization', `Bearer ${token}x`]], widened, 401],
    ['the token as Basic', '192.0.2.9', [host, ['Authorization', `Basic ${token}`]], widened, 401],
    [
      'two Authorization headers',
      '192.0.2.9',
      [host, ['Authorization', `Bearer ${token}`], ['Authorization', `Bearer ${token}`]],
      widened,
      401,
    ],
    [
      'no token configured',
      '192.0.2.9',
      [host, ['Authorization', 'Bearer ']],
      { ...widened, accessToken: null },
      401,
    ],
    [
      'an unknown caller address',
      '',
      [host, ['Authorization', `Bearer ${token}`]],
      { ...widened, accessToken: null },
      401,
    ],
  ])('%s', (_, peer, headers, p, verdict) => {
    const result = checkRequest({ method: 'GET', target: '/devices', rawHeaders: headers.flat(), peer }, p);
    if (verdict === 'pass') expect(result.kind).toBe('pass');
    else
      expect(result).toEqual({
        kind: 'refuse',
        code: 401,
        info: REFUSAL_INFO.token,
        headers: { Vary: 'Origin', 'WWW-Authenticate': 'Bearer' },
      });
  });

  it('asks for the token before anything else is checked', () => {
    const result = checkRequest(
      {
        method: 'GET',
        target: 'http://evil.example/',
        rawHeaders: ['Host', 'evil.example'],
        peer: '192.0.2.9',
      },
      widened,
    );
    expect(result).toMatchObject({ kind: 'refuse', code: 401 });
  });
});
