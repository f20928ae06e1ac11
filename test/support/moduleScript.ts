import { spawnSync, type SpawnSyncReturns } from 'node:child_process';

/**
 * Runs `script` as an ES module in a node of its own, with the TypeScript loader, and waits for
 * its end: for what a process does as it exits, which no test can see from inside.
 */
export function runModuleScript(script: string): SpawnSyncReturns<string> {
  return spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
  });
}
