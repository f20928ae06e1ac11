/**
 * The soak in a process of its own, for the runner's memory figures (bench/memory.ts): the
 * process holds the proxy alone, so its resident memory is the proxy's.
 */
import '../src/host/v8Flags';
import { serveRpc } from './processes';
import { failuresOf, runSoak, summaryLines, type SoakOptions } from './soak';

serveRpc({
  ready: () => null,
  soak: async (options: SoakOptions) => {
    const report = await runSoak(options);
    return { memory: report.memory, failures: failuresOf(report), summary: summaryLines(report) };
  },
  close: () => null,
});
