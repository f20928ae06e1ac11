/*
 * Checks the profile summary on small hand-built call trees, whose percentages follow from the
 * sample counts.
 */
import { describe, expect, it } from 'vitest';
import { profileLine, type CpuProfile } from './profile';

/**
 * Line numbers in a V8 profile start at zero, so 9 prints as 10.
 */
const frame = (functionName: string, url = '') => ({ functionName, url, lineNumber: 9 });

describe('profile line of a missed target', () => {
  it('charges each sample to the nearest part of the program, idle time left out', () => {
    // Idle samples drop out, leaving 30 busy: node 4 has 20 (67%), node 2 has 10 (33%). Node 4
    // matches logging itself, so the walk never reaches its redux-saga ancestor.
    const profile: CpuProfile = {
      nodes: [
        { id: 1, callFrame: frame('(root)'), children: [2, 5] },
        {
          id: 2,
          callFrame: frame('next', 'file:///r/node_modules/@redux-saga/core/dist/core.js'),
          children: [3],
        },
        { id: 3, callFrame: frame('debug', 'file:///r/src/platform/node/logger.ts'), children: [4] },
        { id: 4, callFrame: frame('_asJson', 'file:///r/node_modules/pino/lib/tools.js') },
        { id: 5, callFrame: frame('(idle)') },
      ],
      samples: [4, 4, 2, 5, 5, 5],
      timeDeltas: [10, 10, 10, 10, 10, 10],
    };
    expect(profileLine(profile, 2)).toBe(
      'CPU profile (busy time): logging 67%, logged form 0%, effect runtime 33%, ws 0%, garbage collection 0%;' +
        ' heaviest own time: 67% _asJson pino/tools.js:10, 33% next @redux-saga/core/core.js:10',
    );
  });

  it('says so when the profile holds no busy sample', () => {
    // The busy total is zero here and cannot serve as a divisor.
    expect(
      profileLine({ nodes: [{ id: 1, callFrame: frame('(idle)') }], samples: [1], timeDeltas: [5] }),
    ).toBe('no CPU samples');
  });
});
