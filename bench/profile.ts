/**
 * The profile line of a missed target: the functions with the most CPU time of their own in a V8
 * CPU profile of the measured side, and how much of the time went into logging.
 */
import { Session } from 'node:inspector/promises';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
export interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const IDLE = new Set(['(idle)', '(program)']);

/** Where a frame's code lives: a package and its file, or the path inside the repository. */
function placeOf(url: string): string {
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(?:.*\/)?([^/]+)$/.exec(url);
  if (inPackage) return `${inPackage[1]}/${inPackage[2]}`;
  // Lines of a bundle (the build, a bundled benchmark) name no source file.
  if (/\/(bench\/out\/[^/]+|dist\/[^/]+)\.m?js$/.test(url)) return 'bundle';
  return url.replace(/^file:\/\//, '').replace(/^.*?\/(src|sim|bench|dist|test)\//, '$1/');
}

/** The parts of the program a sample is charged to: the nearest frame of one of them. */
const PARTS: { name: string; test: (url: string, fn: string) => boolean }[] = [
  {
    name: 'logging',
    test: (url) =>
      /node_modules\/(pino[^/]*|sonic-boom|split2|dateformat|colorette|fast-copy|secure-json-parse)\//.test(
        url,
      ) || url.includes('platform/node/logger'),
  },
  {
    name: 'logged form',
    test: (url, fn) => url.includes('state/loggedForm') || fn === 'loggedForm' || fn === 'flatForm',
  },
  { name: 'effect runtime', test: (url) => /node_modules\/(@redux-saga|redux-saga|redux)\//.test(url) },
  { name: 'ws', test: (url) => url.includes('node_modules/ws/') },
  { name: 'garbage collection', test: (_url, fn) => fn === '(garbage collector)' },
];

export function profileLine(profile: CpuProfile, top = 4): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const selfTime = new Map<number, number>();
  profile.samples.forEach((id, i) =>
    selfTime.set(id, (selfTime.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)),
  );
  let busy = 0;
  const parts = new Map<string, number>();
  const own = new Map<string, number>();
  for (const [id, t] of selfTime) {
    const frame = byId.get(id)!.callFrame;
    if (IDLE.has(frame.functionName)) continue;
    busy += t;
    const file = frame.url ? placeOf(frame.url) : '';
    const place = !file ? '(native)' : file === 'bundle' ? '(bundle)' : `${file}:${frame.lineNumber + 1}`;
    const key = `${frame.functionName || '(anonymous)'} ${place}`;
    own.set(key, (own.get(key) ?? 0) + t);
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const { url, functionName } = byId.get(at)!.callFrame;
      const part = PARTS.find((p) => p.test(url, functionName));
      if (part) {
        parts.set(part.name, (parts.get(part.name) ?? 0) + t);
        break;
      }
    }
  }
  if (busy === 0) return 'no CPU samples';
  const pct = (t: number) => `${((100 * t) / busy).toFixed(0)}%`;
  const shares = PARTS.map((p) => `${p.name} ${pct(parts.get(p.name) ?? 0)}`).join(', ');
  const heaviest = [...own].sort((a, b) => b[1] - a[1]).slice(0, top);
  return `CPU profile (busy time): ${shares}; heaviest own time: ${heaviest.map(([k, t]) => `${pct(t)} ${k}`).join(', ')}`;
}

/** Profiles this process while `work` runs. */
export async function profiled<T>(work: () => Promise<T>): Promise<{ value: T; profile: CpuProfile }> {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  try {
    const value = await work();
    const { profile } = (await session.post('Profiler.stop')) as { profile: CpuProfile };
    return { value, profile };
  } finally {
    session.disconnect();
  }
}

interface SamplingNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: SamplingNode[];
}

/**
 * The allocation sites with the most bytes while `work` runs (V8's sampling heap profiler, which
 * also counts objects that are collected soon after), per call of `per`.
 */
export async function allocationSites(work: () => Promise<number>, top = 12): Promise<string[]> {
  const session = new Session();
  session.connect();
  await session.post('HeapProfiler.enable');
  await session.post('HeapProfiler.startSampling', {
    samplingInterval: 256,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  try {
    const count = await work();
    const { profile } = (await session.post('HeapProfiler.stopSampling')) as {
      profile: { head: SamplingNode };
    };
    const sites = new Map<string, number>();
    const walk = (node: SamplingNode, path: string[]) => {
      const frame = node.callFrame;
      const here = `${frame.functionName || '(anonymous)'} ${frame.url ? `${placeOf(frame.url)}:${frame.lineNumber + 1}` : '(native)'}`;
      const stack = [...path, here].slice(-3);
      if (node.selfSize > 0) {
        const key = stack.join(' < ');
        sites.set(key, (sites.get(key) ?? 0) + node.selfSize);
      }
      node.children.forEach((child) => walk(child, stack));
    };
    walk(profile.head, []);
    const total = [...sites.values()].reduce((a, b) => a + b, 0);
    return [
      `${(total / count).toFixed(0)} bytes allocated per reply`,
      ...[...sites]
        .sort((a, b) => b[1] - a[1])
        .slice(0, top)
        .map(([k, bytes]) => `${(bytes / count).toFixed(0)} B/reply  ${k}`),
    ];
  } finally {
    session.disconnect();
  }
}
