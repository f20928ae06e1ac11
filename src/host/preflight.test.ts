/*
 * Checks the wording of start-up refusals, where each line must name the setting or port option
 * the user can change. Ready-made failures go to portProblem, while the two start checks run
 * against the real file system and network stack.
 */
import { describe, expect, it } from 'vitest';
import { checkBindAddress, checkLogFolder, portProblem } from './preflight';

describe('portProblem', () => {
  // EADDRINUSE replaces the failure's own message. Any other code is put in front of a message
  // that doesn't already start with it, giving "EACCES: bind failed".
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

describe('the start checks name what the user gave', () => {
  it.each([
    [{}, '--state-dir /proc/q: the log file cannot be written there'],
    [
      { 'state-dir': 'QUORVANE_STATE_DIR' },
      'QUORVANE_STATE_DIR /proc/q: the log file cannot be written there',
    ],
  ])('a log folder that cannot be made, given as %j', (namedAs, line) => {
    // logFile is quorvane.log inside stateDir, so the problem is pinned on state-dir, not
    // log-file.
    const problem = checkLogFolder({ stateDir: '/proc/q', logFile: '/proc/q/quorvane.log', namedAs });
    expect(problem).toContain(line);
  });

  it('an address no interface has, given by its variable', async () => {
    expect(await checkBindAddress('192.0.2.1', 'QUORVANE_BIND')).toBe(
      'QUORVANE_BIND 192.0.2.1: no network interface of this machine has that address',
    );
  });
});
