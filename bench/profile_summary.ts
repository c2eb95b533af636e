/**
 * Top functions by self time of a .cpuprofile (node --cpu-prof, or BENCH_PROFILE=1 of the bench run):
 * `tsx bench/profile_summary.ts FILE [COUNT]`.
 */
import { readFileSync } from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * Each sample is the id of the node on top of the stack, so crediting it the delta at the same
 * index gives self time, without callees. Nodes sharing a label are summed, whatever their call
 * path. Deltas are microseconds: samples [2, 2, 3] with deltas [500, 1500, 1000] give node 2 2 ms
 * and node 3 1 ms.
 */
export function self_times(profile: CpuProfile): Array<{ name: string; ms: number }> {
  const names = new Map<number, string>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url.split('/').pop() ?? '';
    // Profile line numbers count from 0, editors from 1. Without a url there is no line suffix.
    names.set(node.id, `${functionName || '(anonymous)'} ${file}${file ? `:${lineNumber + 1}` : ''}`.trim());
  }
  const totals = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const name = names.get(id) ?? '?';
    totals.set(name, (totals.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...totals].map(([name, ms]) => ({ name, ms })).sort((a, b) => b.ms - a.ms);
}

if (process.argv[1]?.endsWith('profile_summary.ts')) {
  const [file, count = '25'] = process.argv.slice(2);
  if (!file) {
    process.stderr.write('usage: tsx bench/profile_summary.ts FILE [COUNT]\n');
    process.exit(1);
  }
  const rows = self_times(JSON.parse(readFileSync(file, 'utf8')) as CpuProfile);
  const total = rows.reduce((sum, row) => sum + row.ms, 0);
  // Percentages stay relative to the whole profile, since total was summed before this cut.
  for (const row of rows.slice(0, Number(count))) {
    process.stdout.write(
      `${row.ms.toFixed(1).padStart(9)} ms ${((100 * row.ms) / total).toFixed(1).padStart(5)}%  ${row.name}\n`,
    );
  }
}
