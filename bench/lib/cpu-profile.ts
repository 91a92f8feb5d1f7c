// Where a server's time goes, per request: its V8 CPU profile (`node --cpu-prof`) cut to a window of the
// benchmark and each sample given to the stage of the first frame, from the sampled function outwards, that
// the stage table knows. V8 stamps samples with the system's monotonic clock, the one behind
// `process.hrtime`, so the window is taken in this process and applied to the server's.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

interface CallFrame {
  functionName: string;
  url: string;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** A stage of a request, and the frames that are its own: by file, and within it by function when given. */
export interface Stage {
  name: string;
  url: RegExp;
  functionName?: RegExp;
}

/** The microseconds of now on the clock of V8's samples. */
export const profileClock = (): number => Number(process.hrtime.bigint() / 1000n);

/** The main thread's profile that `node --cpu-prof --cpu-prof-dir=<dir>` wrote for process `pid`. */
export function readProfile(dir: string, pid: number): Profile {
  const name = readdirSync(dir).find((file) => file.includes(`.${pid}.0.`) && file.endsWith('.cpuprofile'));
  if (name === undefined) throw new Error(`no CPU profile of process ${pid} in ${dir}`);
  return JSON.parse(readFileSync(join(dir, name), 'utf8')) as Profile;
}

/**
 * Microseconds per request in each stage between `from` and `to` (`profileClock` times), with V8's own
 * `(idle)` (waiting for anything to do), `(garbage collector)` and `other` for the frames no stage claims.
 */
export function stageTimes(profile: Profile, stages: readonly Stage[], from: number, to: number, requests: number): Map<string, number> {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const parents = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const stageOfNode = new Map<number, string>();
  const stageOf = (id: number): string => {
    const known = stageOfNode.get(id);
    if (known !== undefined) return known;
    const { callFrame } = nodes.get(id) as ProfileNode;
    let stage: string | undefined;
    if (callFrame.functionName === '(idle)') stage = 'idle';
    else if (callFrame.functionName === '(garbage collector)') stage = 'gc';
    else {
      // An anonymous function (a callback) belongs to the function it is inside of.
      stage = callFrame.functionName === '' ? undefined : stages.find(
        ({ url, functionName }) => url.test(callFrame.url) && (functionName === undefined || functionName.test(callFrame.functionName)),
      )?.name;
      const parent = parents.get(id);
      stage ??= parent === undefined ? 'other' : stageOf(parent);
    }
    stageOfNode.set(id, stage);
    return stage;
  };
  const times = new Map<string, number>();
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    const delta = profile.timeDeltas[i] ?? 0;
    at += delta;
    if (at < from || at > to) return;
    const stage = stageOf(id);
    times.set(stage, (times.get(stage) ?? 0) + delta / requests);
  });
  return times;
}
