/*
 * Checks which switches are left to set for a given command line, through the list of those V8
 * accepted. The calls change the flags of the test process itself, and the import has already run
 * once on that process's own arguments.
 */
import { describe, expect, it } from 'vitest';
import { setV8StartFlags } from './v8Flags';
import { V8_START_FLAGS } from './v8StartFlags';

describe('V8 start-up switches', () => {
  // A choice either way, on or off, takes the switch out; the rest keep the order of
  // V8_START_FLAGS.
  it.each([
    ['an empty command line', [], V8_START_FLAGS],
    ['an unrelated option', ['--enable-source-maps'], V8_START_FLAGS],
    ['the switch turned on', ['--allocation-site-pretenuring'], ['--liftoff-only', '--expose-gc']],
    ['the switch already off', ['--no-allocation-site-pretenuring'], ['--liftoff-only', '--expose-gc']],
    [
      'the switch written with underscores',
      ['--allocation_site_pretenuring'],
      ['--liftoff-only', '--expose-gc'],
    ],
    ['two chosen', ['--no-allocation-site-pretenuring', '--no-liftoff-only'], ['--expose-gc']],
    ['all chosen', ['--allocation-site-pretenuring', '--no-liftoff-only', '--expose-gc'], []],
  ])('with %s sets %j', (_name, commandLine, expected) => {
    expect(setV8StartFlags(commandLine)).toEqual([...expected]);
  });
});
