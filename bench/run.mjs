// npm run bench: every hot path beside its bare baseline, as one table of medians, spreads and
// ratios. Each part runs as a child of this process and prints "ROW {json}" lines; progress and
// failures go to the terminal as they happen. Figures are printed, never asserted.
//
//   npm run bench                       every part
//   npm run bench -- --only=dm,crypto   some parts: dm, conversations, room, crypto, app
import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const only = process.argv
  .find((a) => a.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
const wanted = (names) => !only || names.some((n) => only.includes(n));
const serverParts = ['dm', 'conversations', 'room'].filter((n) => !only || only.includes(n));

const parts = [
  wanted(serverParts) && {
    name: 'backend',
    args: ['--import', 'tsx', 'server/bench/ratios.ts', `--only=${serverParts.join(',')}`],
  },
  wanted(['crypto']) && { name: 'crypto', args: ['--import', 'tsx', 'bench/crypto-ratio.ts'] },
  wanted(['app']) && { name: 'app', args: ['bench/app-ratio.mjs'] },
].filter(Boolean);

function runPart(part) {
  return new Promise((resolve) => {
    const rows = [];
    const child = spawn(process.execPath, part.args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let pending = '';
    child.stdout.on('data', (chunk) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop();
      for (const line of lines) {
        if (line.startsWith('ROW ')) rows.push(JSON.parse(line.slice(4)));
        else if (line.trim()) process.stderr.write(`${line}\n`);
      }
    });
    child.on('exit', (code) => {
      if (code !== 0) console.error(`${part.name}: exited with ${code}`);
      resolve(rows);
    });
  });
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const fmt = (x) => (x >= 100 ? x.toFixed(0) : x >= 10 ? x.toFixed(1) : x.toFixed(2));
/** Median with the spread of the rounds around it, as ± half the range in percent. */
const figure = (xs, unit) => {
  const m = median(xs);
  const spread = m === 0 ? 0 : ((Math.max(...xs) - Math.min(...xs)) / 2 / m) * 100;
  return `${fmt(m)} ${unit} ±${spread.toFixed(0)}%`;
};

const started = Date.now();
const rows = [];
for (const part of parts) rows.push(...(await runPart(part)));

const table = rows.map((r) => {
  const ratio = median(r.app) / median(r.base);
  let target = '';
  const sign = r.better === 'lower' ? '≤' : '≥';
  const within = (x, bound) => (r.better === 'lower' ? x <= bound : x >= bound);
  if (r.target !== undefined) {
    target = `${sign} ${r.target}× ${within(ratio, r.target) ? 'met' : 'MISSED'}`;
  } else if (r.bound !== undefined) {
    // A bound on the figure itself (a growth), not on its ratio to the baseline.
    target = `app ${sign} ${r.bound}${r.unit} ${within(median(r.app), r.bound) ? 'met' : 'MISSED'}`;
  }
  return [
    r.figure,
    figure(r.app, r.unit),
    `${figure(r.base, r.unit)} (${r.baseName})`,
    `${ratio.toFixed(2)}×`,
    target,
  ];
});
const head = ['figure', 'app (median of 3)', 'baseline (median of 3)', 'ratio', 'target'];
const widths = head.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
const line = (cells) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
console.log('');
console.log(line(head));
console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
for (const row of table) console.log(line(row));
console.log(`\n${rows.length} figures in ${((Date.now() - started) / 1000).toFixed(0)} s`);
