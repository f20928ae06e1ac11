#!/usr/bin/env node
/**
 * Before `npm test`: the programs that the pseudo-terminal, browser and D-Bus tests drive must be
 * installed, since no test is skipped for want of them. As root on Debian the missing ones are
 * installed here; elsewhere the run stops saying what to install.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const TOOLS = [
  { commands: ['socat'], pkg: 'socat', why: 'the serial-port tests on a pseudo-terminal' },
  {
    commands: ['chromium', 'chromium-browser'],
    pkg: 'chromium',
    env: 'QUORVANE_CHROMIUM',
    why: 'the screens in a real browser',
  },
  { commands: ['dbus-daemon'], pkg: 'dbus', why: 'the Bluetooth tests on a private D-Bus' },
];

const found = (command) => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
const present = (tool) => (tool.env && process.env[tool.env]) || tool.commands.some(found);

let missing = TOOLS.filter((tool) => !present(tool));
if (missing.length > 0 && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
  const packages = missing.map((tool) => tool.pkg);
  console.warn(`npm test: installing ${packages.join(', ')} (apt-get)`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '-qq', ...packages], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env,
  });
  missing = TOOLS.filter((tool) => !present(tool));
}
if (missing.length > 0) {
  console.error('npm test needs programs that are not installed:');
  for (const tool of missing)
    console.error(`  ${tool.commands[0]}, for ${tool.why} (Debian package: ${tool.pkg})`);
  console.error(
    `Install them, e.g. sudo apt-get install ${missing.map((tool) => tool.pkg).join(' ')}, and run npm test again.`,
  );
  process.exit(1);
}
