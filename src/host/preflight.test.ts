import { describe, expect, it } from 'vitest';
import { portProblem } from './preflight';

describe('portProblem', () => {
  it.each([
    [
      'a port that is taken',
      Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' }),
      'the port is taken',
    ],
    ['another failure', Object.assign(new Error('bind failed'), { code: 'EACCES' }), 'EACCES: bind failed'],
    ['no failure handed over', null, 'no reason given'],
    ['an undefined failure', undefined, 'no reason given'],
  ])('names the option for %s', (_, failure, reason) => {
    expect(portProblem('The REST service', '127.0.0.1', 5561, '--rest-port', failure)).toBe(
      `The REST service cannot listen on 127.0.0.1:5561 (${reason}); choose another port with --rest-port (0 picks a free one)`,
    );
  });
});
