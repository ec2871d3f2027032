// What the main process spends its time on before a moment, module by module, from a CPU profile of the V8
// sampler (node --cpu-prof). Samples are dated on the system's monotonic clock, the clock of process.hrtime.
import fs from 'node:fs';
import path from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { url: string; functionName: string };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Names a script: a package by its name, the application's own files by their path in the build. */
function moduleOf(url: string, root: string): string | null {
  if (!url.startsWith('file://')) return null;
  const file = decodeURIComponent(new URL(url).pathname);
  const packages = file.lastIndexOf('/node_modules/');
  if (packages >= 0) {
    const parts = file.slice(packages + '/node_modules/'.length).split('/');
    return `package ${parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]}`;
  }
  return path.relative(path.join(root, 'build', 'node'), file);
}

/**
 * Milliseconds of samples before `untilMicros` (monotonic clock, microseconds), by the innermost module of the
 * application or a package on the sample's stack: its own code and what it had Node load and compile for it.
 * Samples with no such module on their stack go to Node's own start, module loading, or the collector.
 */
export function timeByModule(profileFile: string, root: string, untilMicros: number): Map<string, number> {
  const profile = JSON.parse(fs.readFileSync(profileFile, 'utf8')) as CpuProfile;
  const parent = new Map<number, number>();
  const byId = new Map<number, ProfileNode>();
  for (const node of profile.nodes) {
    byId.set(node.id, node);
    for (const child of node.children ?? []) parent.set(child, node.id);
  }
  const owner = new Map<number, string>();
  const ownerOf = (id: number): string => {
    const known = owner.get(id);
    if (known) return known;
    let name: string | null = null;
    let loading = false;
    for (let at: number | undefined = id; at !== undefined && name === null; at = parent.get(at)) {
      const frame = (byId.get(at) as ProfileNode).callFrame;
      name = moduleOf(frame.url, root);
      loading ||= frame.url.startsWith('node:internal/modules');
    }
    const frame = (byId.get(id) as ProfileNode).callFrame;
    const result =
      name ??
      (loading
        ? 'Node: loading modules'
        : frame.functionName.startsWith('(')
          ? `Node: ${frame.functionName}`
          : 'Node: its own start');
    owner.set(id, result);
    return result;
  };
  const spent = new Map<string, number>();
  let time = profile.startTime;
  profile.samples.forEach((id, i) => {
    const delta = profile.timeDeltas[i];
    time += delta;
    if (time > untilMicros) return;
    const name = ownerOf(id);
    if (name === 'Node: (idle)') return;
    spent.set(name, (spent.get(name) ?? 0) + delta / 1000);
  });
  return spent;
}
