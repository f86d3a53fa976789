// Prints the app's budget figures: initial JavaScript (gzip) and the welcome page's first render
// in headless Chromium with a cold cache. Run after `npm run build`: node bench/app-budget.mjs
// (a build elsewhere: node bench/app-budget.mjs /tmp/my-build, or CLIENT_DIR=/tmp/my-build).
import { execSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from '@playwright/test';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.resolve(process.argv[2] ?? process.env.CLIENT_DIR ?? path.join(root, 'client', 'dist'));
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');

// Initial JavaScript: the entry scripts and their static preloads, not the chunks loaded on demand.
const initial = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]);
let gzip = 0;
for (const file of new Set(initial)) gzip += zlib.gzipSync(fs.readFileSync(path.join(dist, file))).length;
console.log(
  `initial JavaScript: ${(gzip / 1024).toFixed(1)} KB gzip in ${new Set(initial).size} file(s) (budget 150 KB)`,
);

const port = await new Promise((resolve) => {
  const s = net.createServer().listen(0, '127.0.0.1', () => {
    const p = s.address().port;
    s.close(() => resolve(p));
  });
});
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-bench-'));
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  env: {
    ...process.env,
    CLIENT_DIR: dist,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG: '0',
  },
  stdio: 'ignore',
});
const url = `http://127.0.0.1:${port}/`;
for (let i = 0; i < 100; i++) {
  try {
    if ((await fetch(`${url}terms`)).ok) break;
  } catch {}
  await new Promise((r) => setTimeout(r, 100));
}

const executablePath =
  process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
const runs = [];
for (let i = 0; i < 5; i++) {
  const context = await browser.newContext({ locale: 'ar-EG' });
  const page = await context.newPage();
  const t0 = Date.now();
  await page.goto(url);
  await page.locator('.logo-tile').waitFor();
  runs.push(Date.now() - t0);
  await context.close();
}
await browser.close();
server.kill();
fs.rmSync(dataDir, { recursive: true, force: true });
runs.sort((a, b) => a - b);
console.log(
  `welcome page first render, cold cache: median ${runs[2]} ms, worst ${runs[4]} ms (budget 1000 ms)`,
);
