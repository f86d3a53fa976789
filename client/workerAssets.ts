import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const placeholder = /const BUILD = \{[^}]*\};/;

/**
 * Names every hashed file of the build in the service worker, so the worker keeps them all at
 * install and an offline start opens screens whose code loads on demand. The list also changes the
 * worker's bytes with each build, which is what makes browsers install the new worker.
 */
export function workerAssets(workerFile = 'sw.js'): Plugin {
  let outDir = '';
  return {
    name: 'ovra-worker-assets',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle(_options, bundle) {
      const file = path.join(outDir, workerFile);
      if (!fs.existsSync(file)) return;
      // Browsers that run service workers read the woff2 fonts; the woff copies are never fetched.
      const assets = Object.keys(bundle)
        .filter((name) => name.startsWith('assets/') && !/\.(map|woff)$/.test(name))
        .map((name) => `/${name}`)
        .sort();
      const version = crypto.createHash('sha256').update(assets.join('\n')).digest('hex').slice(0, 12);
      const source = fs.readFileSync(file, 'utf8');
      if (!placeholder.test(source)) this.error(`${workerFile} has no build placeholder`);
      fs.writeFileSync(
        file,
        source.replace(placeholder, `const BUILD = ${JSON.stringify({ version, assets })};`),
      );
    },
  };
}
