/*
 * Feeds literal output text to the table parser, so neither the proxy nor a child process starts.
 */
import { describe, expect, it } from 'vitest';
import { hostileCasesOf } from './memory';

describe('hostile-peer figures', () => {
  it('reads each case of the printed table by its column names', () => {
    // The first line precedes the heading and the last lacks the leading bar, so neither becomes a
    // row.
    const output = [
      'noise | before',
      "Hostile peers, figures of the proxy's process:",
      '| case | root task alive | RSS before MB | RSS peak MB | state |',
      '| --- | --- | ---: | ---: | --- |',
      '| cloud text frame of 50 MB | yes | 111 | 114 | closed 1009 |',
      '| flood | yes | 130 | 257 | given up |',
      ' ✓ test/hostile-peers.test.ts (2 tests)',
    ].join('\n');
    expect(hostileCasesOf(output)).toEqual([
      { name: 'cloud text frame of 50 MB', rssBeforeMb: 111, rssPeakMb: 114 },
      { name: 'flood', rssBeforeMb: 130, rssPeakMb: 257 },
    ]);
  });

  it('finds nothing in an output without the table', () => {
    // Without the heading, the parser returns before it looks at rows.
    expect(hostileCasesOf('| a | b |\n')).toEqual([]);
  });
});
