// Runs the benchmarks in scripts/bench/ (all, or those whose name holds the argument), each on
// Node's V8 and on the Hermes VM of hermes-engine-cli, and prints their figures side by side.
// Each benchmark is bundled to one script with esbuild; for Hermes, which this VM's version
// runs without classes or block scoping, Babel lowers those too. Benchmarks print their
// figures; none of them asserts anything about time. A benchmark whose first lines hold
// "bench: V8 only" (with its reason) is run on V8 alone.
import { transformSync } from '@babel/core';
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = join(root, 'scripts', 'bench');
const out = join(root, 'node_modules', '.cache', 'bench');
const hermes = join(root, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');
const require = createRequire(import.meta.url);
const hermesVersion = require('hermes-engine-cli/package.json').version;

const only = process.argv[2];
const { readdirSync } = await import('node:fs');
const benches = readdirSync(dir)
  .filter((name) => name.endsWith('.ts') && (only === undefined || name.includes(only)))
  .sort();
mkdirSync(out, { recursive: true });

function run(command, args) {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 << 20 });
  const lines = (result.stdout ?? '').split('\n').filter((line) => line !== '');
  const rows = [];
  const text = [];
  for (const line of lines) {
    if (line.startsWith('@row ')) rows.push(JSON.parse(line.slice(5)));
    else text.push(line);
  }
  if (result.stderr) text.push(...result.stderr.trimEnd().split('\n'));
  return { ok: result.status === 0, rows, text };
}

const cell = (row) => {
  if (row === undefined) return '-';
  const { median, min, max } = row.value;
  const digits = median >= 100 ? 0 : median >= 10 ? 1 : 2;
  const mark = row.met === undefined ? '' : row.met ? ' ok' : ' MISSED';
  return `${median.toFixed(digits)} (${min.toFixed(digits)}-${max.toFixed(digits)})${mark}`;
};

function table(v8Rows, hermesRows) {
  const key = (row) => `${row.group}\u0000${row.label}`;
  const byKey = new Map();
  for (const row of [...v8Rows, ...hermesRows]) {
    if (!byKey.has(key(row))) byKey.set(key(row), { group: row.group, label: row.label, unit: row.unit });
    byKey.get(key(row))[row.engine] = row;
  }
  const groups = [...new Set([...byKey.values()].map((entry) => entry.group))];
  const entries = groups.flatMap((g) => [...byKey.values()].filter((entry) => entry.group === g));
  let group;
  const lines = [];
  const widths = [46, 28, 28];
  for (const entry of entries) {
    if (entry.group !== group) {
      group = entry.group;
      lines.push('', group);
      lines.push(
        '  ' +
          ['', 'V8 median (min-max)', `Hermes ${hermesVersion} median (min-max)`]
            .map((t, k) => t.padEnd(widths[k]))
            .join(' ') +
          ' goal',
      );
    }
    const goals = [
      entry.v8?.goal && `V8 ${entry.v8.goal}`,
      entry.hermes?.goal && `Hermes ${entry.hermes.goal}`,
    ];
    lines.push(
      '  ' +
        [`${entry.label} [${entry.unit}]`, cell(entry.v8), cell(entry.hermes)]
          .map((t, k) => t.padEnd(widths[k]))
          .join(' ') +
        ' ' +
        goals.filter(Boolean).join('; '),
    );
  }
  return lines.join('\n');
}

let failed = false;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const source = join(dir, name);
  const v8Only = /bench: V8 only/.test(readFileSync(source, 'utf8').split('\n').slice(0, 12).join('\n'));
  const bundle = join(out, name.replace(/\.ts$/, '.js'));
  await build({
    entryPoints: [source],
    bundle: true,
    outfile: bundle,
    format: 'iife',
    platform: v8Only ? 'node' : 'neutral',
    mainFields: ['main', 'module'],
    target: 'es2019',
    loader: { '.txt': 'text' },
    logLevel: 'error',
  });
  const v8 = run(process.execPath, ['--expose-gc', bundle]);
  let hv = { ok: true, rows: [], text: [] };
  if (!v8Only) {
    const lowered = join(out, name.replace(/\.ts$/, '.hermes.js'));
    const { code } = transformSync(readFileSync(bundle, 'utf8'), {
      babelrc: false,
      configFile: false,
      compact: false,
      plugins: [
        '@babel/plugin-transform-async-to-generator',
        '@babel/plugin-transform-classes',
        '@babel/plugin-transform-block-scoping',
      ],
    });
    writeFileSync(lowered, code);
    // The phone's Hermes runs promise jobs as microtasks, before the next timer; this VM does only when asked.
    hv = run(hermes, ['-O', '-w', '-Xmicrotask-queue', lowered]);
  }
  for (const line of v8.text) console.log(`[V8] ${line}`);
  for (const line of hv.text) console.log(`[Hermes ${hermesVersion}] ${line}`);
  if (v8.rows.length + hv.rows.length > 0) console.log(table(v8.rows, hv.rows));
  if (!v8.ok || !hv.ok) failed = true;
}
process.exit(failed ? 1 : 0);
