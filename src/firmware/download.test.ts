/*
 * Checks the fetching and checking of firmware files: package texts, the info record, and the body
 * reader beneath both. Responses are built in memory, either from a string or from a stream that
 * counts its pulls, so a test can see both the outcome and how much was read before a refusal.
 * Failures are compared by their reason text, which makes those texts part of what the code must
 * keep. The later tests put the same bodies through responses without a stream and expect the same
 * outcome as with one.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fetchInfo, fetchPackage, isBase64, readBody, type BodyLimits } from './download';

/**
 * Each call builds a new Response, since a body can be read only once.
 */
const served =
  (body: string, status = 200) =>
  () =>
    Promise.resolve(new Response(body, { status }));

describe('package check', () => {
  // Rows are cut at LF and numbered from 1. 'QUJDR' has five letters, and 5 % 4 = 1 is a length
  // base64 cannot have; the CR of a CR LF row counts as white space. Two line feeds make three
  // empty rows, which pass the row check but never mark the package as filled.
  it.each<[string, string, string | null]>([
    ['rows joined by LF', 'Ly8v\nQUJD\nRA==', null],
    [
      'rows ending in CR LF (the CR stays in the row and is no base64 fault)',
      'Ly8v\r\nQUJD\r\nRA==\r\n',
      null,
    ],
    ['a text ending in LF', 'QUJD\n', null],
    ['an empty row in the middle', 'QUJD\n\nRA==', null],
    ['an HTML page', '<html><body>Sign in to the network</body></html>', 'latest/obd row 1 is not base64'],
    ['one bad row among good ones', 'QUJD\nQU*D\nRA==', 'latest/obd row 2 is not base64'],
    ['a row of impossible length', 'QUJD\nQUJDR', 'latest/obd row 2 is not base64'],
    ['only line feeds', '\n\n', 'latest/obd is empty'],
  ])('%s', async (_label, body, refusal) => {
    const fetched = await fetchPackage(served(body), 'latest/obd');
    expect(fetched).toEqual(refusal === null ? { ok: true, value: body } : { ok: false, reason: refusal });
  });

  it('refuses an error status whatever the body', async () => {
    // 'QUJD' would pass as a package, so only the status can refuse it. The Response has no status
    // text, and the trailing space this would leave in the reason is trimmed.
    expect(await fetchPackage(served('QUJD', 503), 'latest/eobd')).toEqual({
      ok: false,
      reason: 'latest/eobd answered 503',
    });
  });
});

/** A body of `chunks` pieces of `piece`, counting how many were pulled and whether it was cancelled. */
function streamed(piece: string, chunks: number, headers: Record<string, string> = {}) {
  const bytes = new TextEncoder().encode(piece);
  const seen = { pulled: 0, cancelled: false };
  const body = new ReadableStream<Uint8Array>({
    // Pieces are made on demand, so a body of a million pieces costs only those pulled, and the
    // count tells how far the reader went.
    pull(controller) {
      if (seen.pulled === chunks) return controller.close();
      seen.pulled += 1;
      controller.enqueue(bytes);
    },
    cancel() {
      seen.cancelled = true;
    },
  });
  return { response: new Response(body, { headers }), seen };
}

describe('base64 rows', () => {
  const takenByAtob = (text: string) => {
    try {
      atob(text);
      return true;
    } catch {
      return false;
    }
  };

  it('takes exactly what atob takes', () => {
    // A small alphabet makes padding, white space and valid letters meet often in short texts; the
    // last four characters are ones atob refuses. Up to 12 characters cover every remainder of a
    // length by four.
    const char = fc.constantFrom(...'AQw09+/=\r\n\t \f-_*é'.split(''));
    fc.assert(
      fc.property(fc.array(char, { maxLength: 12 }), (chars) => {
        const text = chars.join('');
        expect(isBase64(text)).toBe(takenByAtob(text));
      }),
      { numRuns: 20_000 },
    );
  });
});

describe('body limits', () => {
  const row = 'QUJD'.repeat(16) + '\n';

  it('reads a body within its limits whole, in pieces', async () => {
    const { response } = streamed(row, 100);
    // Both limits are inclusive: the body is exactly 6500 bytes and each row exactly 64 characters
    // without its LF.
    expect(await readBody(response, 'p', { bytes: row.length * 100, rows: { bytes: 64 } })).toEqual({
      ok: true,
      value: row.repeat(100),
    });
  });

  // A row is 65 bytes. 63 pieces make 4095 bytes, still within 4096, and the 64th makes 4160, the
  // count in the reason. The pieces without an LF add up to one row: 400, 800, then 1200
  // characters, past 1000. The row cases set a byte limit of 1 << 30 so that only the row limit
  // can refuse them.
  it.each<[string, string, number, Record<string, string>, BodyLimits, RegExp]>([
    [
      'a length announced over the limit, refused unread',
      row,
      1000,
      { 'content-length': String(row.length * 1000) },
      { bytes: 4096 },
      /^p is 65000 bytes, over the limit of 4096 bytes$/,
    ],
    [
      'a body without a length that passes the limit',
      row,
      1_000_000,
      {},
      { bytes: 4096 },
      /^p is over the limit of 4096 bytes \(4160 bytes had arrived\)$/,
    ],
    [
      'a row that passes the row limit across pieces',
      'QUJD'.repeat(100),
      1_000_000,
      {},
      { bytes: 1 << 30, rows: { bytes: 1000 } },
      /^p row 1 is over the limit of 1000 bytes \(1200 bytes had arrived\)$/,
    ],
    [
      'a long row after short ones',
      row.repeat(3) + 'QUJD'.repeat(300),
      1,
      {},
      { bytes: 1 << 30, rows: { bytes: 1000 } },
      /^p row 4 is over the limit of 1000 bytes \(1200 bytes had arrived\)$/,
    ],
  ])('refuses %s and stops reading', async (_label, piece, chunks, headers, limits, reason) => {
    const { response, seen } = streamed(piece, chunks, headers);
    const read = await readBody(response, 'p', limits);
    expect(read.ok).toBe(false);
    expect(!read.ok && read.reason).toMatch(reason);
    expect(seen.cancelled).toBe(true);
    // The stream may read a little ahead, never far.
    expect(seen.pulled).toBeLessThan(200);
  });

  it('refuses a package at its first bad row, without reading on', async () => {
    const { response, seen } = streamed('QUJD\nQU*D\n', 1_000_000);
    expect(await fetchPackage(() => Promise.resolve(response), 'latest/obd')).toEqual({
      ok: false,
      reason: 'latest/obd row 2 is not base64',
    });
    expect(seen.cancelled).toBe(true);
    expect(seen.pulled).toBeLessThan(200);
  });
});

describe('info record check', () => {
  const digits = (n: number) => '9'.repeat(n);
  it.each<[string, string, string | null]>([
    ['a record with texts', '{"obd":"9120","eobd":"912","upgrade_available_from":"2024-01-01"}', null],
    ['a record without obd (it reads as "")', '{"eobd":"912"}', null],
    ['other fields of any kind', '{"obd":"1","eobd":"2","notes":{"a":[1,2]}}', null],
    ['a version of 64 characters', `{"obd":"${digits(64)}","eobd":"2"}`, null],
    ['a version that is a number', '{"obd":9120,"eobd":"912"}', 'field obd: expected string, received 9120'],
    [
      'a version that is a record',
      '{"obd":"1","eobd":{"toString":1}}',
      'field eobd: expected string, received Object',
    ],
    ['a version that is null', '{"obd":null,"eobd":"912"}', 'field obd: expected string, received null'],
    [
      'a version of 65 characters',
      `{"obd":"${digits(65)}","eobd":"2"}`,
      'field obd: expected <=64, received 65',
    ],
  ])('%s', async (_label, body, issue) => {
    const fetched = await fetchInfo(served(body));
    // The value is compared with the plain parsed record: the schema only judges it, so unread
    // fields stay and a missing obd is not filled in. A version of 64 characters passes and one of
    // 65 does not.
    expect(fetched).toEqual(
      issue === null
        ? { ok: true, value: JSON.parse(body) }
        : { ok: false, reason: `firmware_info.json is not a firmware info record: ${issue}` },
    );
  });

  it('refuses a list', async () => {
    expect(await fetchInfo(served('[1,2]'))).toEqual({
      ok: false,
      reason: 'firmware_info.json is not a JSON object',
    });
  });

  it('refuses a record over its byte limit before parsing it', async () => {
    // One piece here; a real connection hands over a few KiB at a time.
    const fetched = await fetchInfo(served(`{"obd":"${digits(5_000_000)}","eobd":"1"}`));
    // The 5,000,000 digits and the 21 characters around them make 5000021 bytes. Getting the limit
    // as the reason, with valid JSON in the body, shows that the refusal came before the parse.
    expect(fetched).toEqual({
      ok: false,
      reason: 'firmware_info.json is over the limit of 65536 bytes (5000021 bytes had arrived)',
    });
  });
});

/**
 * The response as React Native's fetch gives it: the same status, headers and bytes, no body
 * stream, read whole through `arrayBuffer` (or only `text`, as older fetches have).
 */
function withoutStream(response: Response, whole: 'arrayBuffer' | 'text'): Response {
  const { ok, status, statusText, headers } = response;
  const read =
    whole === 'arrayBuffer' ? { arrayBuffer: () => response.arrayBuffer() } : { text: () => response.text() };
  return { ok, status, statusText, headers, body: null, ...read } as unknown as Response;
}

/** How far a body had come when it was refused depends on how it was cut into pieces. */
const uncounted = (fetched: { ok: boolean; reason?: string; value?: unknown }) =>
  fetched.ok
    ? fetched
    : { ...fetched, reason: fetched.reason?.replace(/\(\d+ bytes had arrived\)/, '(… bytes had arrived)') };

describe('a body without a stream', () => {
  const row = 'QUJD'.repeat(16) + '\n';
  // A two-byte character across the pieces a whole body is cut into.
  const accented = `{"obd":"1","note":"${'é'.repeat(40_000)}"}`;

  // The accented body starts with 19 one-byte characters, so the cut at 65536 leaves 65517 bytes
  // of two-byte letters, an odd number: one é is split between two pieces, and only a decoder that
  // carries state across them restores it.
  it.each<[string, string, number, Record<string, string>, BodyLimits, RegExp | null]>([
    ['within its limits', row, 100, {}, { bytes: row.length * 100, rows: { bytes: 64 } }, null],
    ['with characters across pieces', accented, 1, {}, { bytes: 1 << 20 }, null],
    [
      'announced over the limit',
      row,
      100,
      { 'content-length': String(row.length * 100) },
      { bytes: 4096 },
      /^p is 6500 bytes, over the limit of 4096 bytes$/,
    ],
    [
      'over the limit without a length',
      row,
      100,
      {},
      { bytes: 4096 },
      /^p is over the limit of 4096 bytes \(… bytes had arrived\)$/,
    ],
    [
      'with a row over the row limit',
      'QUJD'.repeat(100),
      10,
      {},
      { bytes: 1 << 30, rows: { bytes: 1000 } },
      /^p row 1 is over the limit of 1000 bytes \(… bytes had arrived\)$/,
    ],
  ])('%s: the outcome of its stream', async (_label, piece, chunks, headers, limits, refusal) => {
    const fromStream = uncounted(await readBody(streamed(piece, chunks, headers).response, 'p', limits));
    if (refusal) expect(fromStream.reason).toMatch(refusal);
    else expect(fromStream).toEqual({ ok: true, value: piece.repeat(chunks) });
    // For the long row the stream is refused at 1200 bytes but the whole body at 4000, in its
    // first 64 KiB piece; that is why both sides go through uncounted.
    for (const whole of ['arrayBuffer', 'text'] as const) {
      const response = withoutStream(new Response(piece.repeat(chunks), { headers }), whole);
      expect(uncounted(await readBody(response, 'p', limits))).toEqual(fromStream);
    }
  });

  it.each<[string, string, number, string]>([
    ['a bad row', 'QUJD\nQU*D\n', 200, 'latest/obd row 2 is not base64'],
    ['no rows', '\n\n', 200, 'latest/obd is empty'],
    ['an error status', 'QUJD', 503, 'latest/obd answered 503'],
  ])('refuses a package with %s as with a stream', async (_label, body, status, reason) => {
    for (const whole of ['arrayBuffer', 'text'] as const) {
      const fetching = () => Promise.resolve(withoutStream(new Response(body, { status }), whole));
      expect(await fetchPackage(fetching, 'latest/obd')).toEqual({ ok: false, reason });
    }
    expect(await fetchPackage(served(body, status), 'latest/obd')).toEqual({ ok: false, reason });
  });

  it('takes an info record read whole', async () => {
    const fetching = () =>
      Promise.resolve(withoutStream(new Response('{"obd":"2.1","eobd":""}'), 'arrayBuffer'));
    expect(await fetchInfo(fetching)).toEqual({ ok: true, value: { obd: '2.1', eobd: '' } });
  });

  it('says the body was cut off when reading it whole fails, as when its stream fails', async () => {
    const failing = new ReadableStream<Uint8Array>({
      pull: (controller) => controller.error(new Error('connection reset')),
    });
    // Spreading works here because withoutStream returns a plain object; the failing arrayBuffer
    // has to come after it to replace the working one.
    const broken = {
      ...withoutStream(new Response('QUJD'), 'arrayBuffer'),
      arrayBuffer: () => Promise.reject(new Error('connection reset')),
    } as unknown as Response;
    const reason = 'p body was cut off: connection reset';
    // Both rejections surface in the reader's read call, inside the one try block, and so get the
    // same reason.
    expect(await readBody(new Response(failing), 'p', { bytes: 4096 })).toEqual({ ok: false, reason });
    expect(await readBody(broken, 'p', { bytes: 4096 })).toEqual({ ok: false, reason });
  });
});
