// Runs every benchmark one after another so their figures do not disturb each other, each three
// times (`--runs N` for another count), and sums the headline figures up as min / median / max.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { median } from './_support';

/**
 * Starts each chosen bench as a child process, reads the figure lines from its output and groups
 * the values by script and figure name for the closing table. A failing bench does not stop the
 * others, but the exit code is then 1.
 */
const dir = import.meta.dirname;
const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
/**
 * No flag gives 3 runs; a count that is missing, zero, negative or not a number gives 1.
 */
const runs = runsAt >= 0 ? Math.max(1, Number(args[runsAt + 1]) || 1) : 3;
/**
 * Drops the flag and its value, so that the 3 of "--runs 3" is not taken for the start of a script
 * name.
 */
const only = args.filter((_, i) => runsAt < 0 || (i !== runsAt && i !== runsAt + 1));
const scripts = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .filter((f) => only.length === 0 || only.some((name) => f.startsWith(name)))
  .sort();

/** Runs one bench, echoing its output; returns its figures. */
function runOne(script: string): Promise<{ ok: boolean; figures: [string, number, string][] }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(dir, script)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      out += chunk.toString();
    });
    // Waits for close rather than exit, as output may still arrive after the exit.
    child.on('close', (code) => {
      // A line "[figure] search = 12.5 ms" gives the name search, the value 12.5 and the unit ms.
      // A value such as NaN does not match and is left out.
      const figures = [...out.matchAll(/\[figure\] (.+?) = (-?[\d.]+) (.*)$/gm)].map(
        (m) => [m[1], Number(m[2]), m[3]] as [string, number, string],
      );
      resolve({ ok: code === 0, figures });
    });
  });
}

let failed = false;
const gathered = new Map<string, { unit: string; values: number[] }>();
for (const script of scripts) {
  for (let run = 1; run <= runs; run++) {
    console.log(`\n=== ${script}${runs > 1 ? ` (run ${run} of ${runs})` : ''} ===`);
    const { ok, figures } = await runOne(script);
    if (!ok) failed = true;
    for (const [name, value, unit] of figures) {
      const key = `${script.replace(/\.ts$/, '')}: ${name}`;
      const entry = gathered.get(key) ?? { unit, values: [] };
      entry.values.push(value);
      gathered.set(key, entry);
    }
  }
}
console.log(`\n=== figures over ${runs} run${runs > 1 ? 's' : ''}: min / median / max ===`);
for (const [key, { unit, values }] of gathered)
  console.log(
    `  ${key}: ${Math.min(...values)} / ${median(values)} / ${Math.max(...values)} ${unit}` +
      (values.length < runs ? ` (${values.length} runs)` : ''),
  );
process.exit(failed ? 1 : 0);
