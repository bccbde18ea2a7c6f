// Where a V8 benchmark's time goes, by source module: V8's sampling profiler over one run of
// `work`, each sample given to the innermost frame of the bundle that runs it (so a native
// call, a typed array's copy say, counts for the module that made it). The bundle is the one
// scripts/run_benches.mjs writes with esbuild, which opens every module with a comment naming
// its path: that comment tells the module of each line.
import { readFileSync } from 'node:fs';
import { Session } from 'node:inspector';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
}
interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** The part a frame's time goes to, from its module and function; null: look at its caller. */
export type Classify = (module: string, functionName: string) => string | null;

function post<T>(session: Session, method: string, params?: object): Promise<T> {
  return new Promise((resolve, reject) =>
    session.post(method, params ?? {}, (error, result) => (error ? reject(error) : resolve(result as T))),
  );
}

/** Milliseconds of samples by part; what no frame of the bundle holds goes by V8's own name. */
export async function profileParts(
  work: () => Promise<unknown>,
  classify: Classify,
  intervalUs = 100,
): Promise<Map<string, number>> {
  const bundle = __filename;
  const starts: [number, string][] = [];
  readFileSync(bundle, 'utf8')
    .split('\n')
    .forEach((line, i) => {
      const m = /^\s*\/\/ ((?:src|scripts|node_modules)\/\S+)$/.exec(line);
      if (m !== null) starts.push([i, m[1]!]);
    });
  const moduleAt = (line: number) => {
    let found = '?';
    for (const [at, name] of starts) {
      if (at > line) break;
      found = name;
    }
    return found;
  };
  const session = new Session();
  session.connect();
  await post(session, 'Profiler.enable');
  await post(session, 'Profiler.setSamplingInterval', { interval: intervalUs });
  await post(session, 'Profiler.start');
  await work();
  const { profile } = await post<{ profile: Profile }>(session, 'Profiler.stop');
  session.disconnect();

  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const partOf = new Map<number, string | null>();
  // The part of the innermost frame of the bundle at or above `id` that has one, or null.
  const part = (id: number): string | null => {
    if (partOf.has(id)) return partOf.get(id)!;
    const { callFrame } = nodes.get(id)!;
    let found: string | null = null;
    if (callFrame.url !== '' && bundle.endsWith(callFrame.url.replace(/^file:\/\//, ''))) {
      found = classify(moduleAt(callFrame.lineNumber), callFrame.functionName);
    }
    const up = parent.get(id);
    if (found === null && up !== undefined) found = part(up);
    partOf.set(id, found);
    return found;
  };
  const outside = (id: number): string => {
    const { functionName, url } = nodes.get(id)!.callFrame;
    return url === '' && functionName.startsWith('(')
      ? functionName
      : '(Node itself: the event loop, timers)';
  };
  const ms = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const name = part(id) ?? outside(id);
    ms.set(name, (ms.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return ms;
}
