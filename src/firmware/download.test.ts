import { describe, expect, it } from 'vitest';
import { fetchPackage } from './download';

const served =
  (body: string, status = 200) =>
  () =>
    Promise.resolve(new Response(body, { status }));

describe('package check', () => {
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
    expect(await fetchPackage(served('QUJD', 503), 'latest/eobd')).toEqual({
      ok: false,
      reason: 'latest/eobd answered 503',
    });
  });
});
