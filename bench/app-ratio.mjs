// The app's initial JavaScript (gzip) and its welcome page's first render in headless Chromium,
// cold cache, beside a blank Vite + React app (bench/blank-app) built the same way and served by
// the same backend. Part of npm run bench; both builds go to a temporary folder.
import { execFileSync, execSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from '@playwright/test';

const ROUNDS = 3;
const LOADS = 5;
const root = path.resolve(import.meta.dirname, '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-bench-app-'));
const log = (text) => process.stderr.write(`${text}\n`);
const emitRow = (row) => process.stdout.write(`ROW ${JSON.stringify(row)}\n`);

const apps = [
  { name: 'app', source: 'client', marker: '.logo-tile' },
  { name: 'blank', source: 'bench/blank-app', marker: '#blank' },
].map((a) => ({ ...a, dist: path.join(work, a.name) }));

const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
for (const a of apps) {
  execFileSync(
    process.execPath,
    [vite, 'build', a.source, '--outDir', a.dist, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}

/** Entry scripts and their static preloads, not the chunks loaded on demand. */
function initialGzip(dist) {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]));
  let bytes = 0;
  for (const file of files) bytes += zlib.gzipSync(fs.readFileSync(path.join(dist, file))).length;
  return bytes / 1024;
}
const [appKb, blankKb] = apps.map((a) => initialGzip(a.dist));
emitRow({
  figure: 'initial JavaScript, gzip',
  unit: 'KB',
  better: 'lower',
  app: [appKb],
  base: [blankKb],
  baseName: 'blank Vite + React app',
  target: 2,
});

const freePort = () =>
  new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = s.address().port;
      s.close(() => resolve(p));
    });
  });

async function serve(a) {
  const port = await freePort();
  const dataDir = path.join(work, `${a.name}-data`);
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR: a.dist,
      LOG: '0',
    },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}/`;
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${url}terms`)).ok) return { ...a, url, server };
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${a.name}: the backend did not start`);
}

const served = [];
try {
  for (const a of apps) served.push(await serve(a));
  const executablePath =
    process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  /**
   * Milliseconds from navigation start until the marker is in the page (render) and until the
   * browser painted its first content (paint), cold cache.
   */
  const firstRender = async (a) => {
    const context = await browser.newContext({ locale: 'ar-EG', viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(a.url, { waitUntil: 'commit' });
    const at = await page.waitForFunction(
      (sel) => (document.querySelector(sel) ? performance.now() : 0),
      a.marker,
      {
        polling: 'raf',
      },
    );
    const render = await at.jsonValue();
    const painted = await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
      null,
      { polling: 'raf' },
    );
    const paint = await painted.jsonValue();
    await context.close();
    return { render, paint };
  };
  const medianOf = (xs) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  for (const a of served) await firstRender(a);
  const got = { app: { render: [], paint: [] }, blank: { render: [], paint: [] } };
  for (let round = 0; round < ROUNDS; round++) {
    for (const a of served) {
      const runs = [];
      for (let i = 0; i < LOADS; i++) runs.push(await firstRender(a));
      for (const q of ['render', 'paint']) got[a.name][q].push(medianOf(runs.map((r) => r[q])));
    }
    log(`first render round ${round + 1}/${ROUNDS}`);
  }
  await browser.close();
  for (const q of ['render', 'paint'])
    emitRow({
      figure: `first ${q === 'render' ? 'render' : 'contentful paint'}, cold cache, phone size`,
      unit: 'ms',
      better: 'lower',
      app: got.app[q],
      base: got.blank[q],
      baseName: 'blank Vite + React app',
      target: 1.3,
    });
} finally {
  for (const s of served) s.server.kill();
  fs.rmSync(work, { recursive: true, force: true });
}
