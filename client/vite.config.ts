import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { precompress } from './precompress';
import { workerAssets } from './workerAssets';

/**
 * Node's own module lookup finds the package wherever it is installed, so a hoisted node_modules
 * works too.
 */
const fontFiles = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@fontsource/readex-pro/400.css')),
  'files',
);

// The settings page shows the version name of the app's package.
const appVersion: string = JSON.parse(
  fs.readFileSync(path.join(import.meta.dirname, 'package.json'), 'utf8'),
).version;

/**
 * Preloads the fonts the welcome page's text is set in (Arabic and Latin, regular and semi-bold),
 * so they arrive with the page instead of being asked for once its text is laid out, and the
 * first paint does not wait for them.
 */
function preloadWelcomeFonts(): Plugin {
  const fonts = /^assets\/readex-pro-(arabic|latin)-(400|600)-normal-[^/]+\.woff2$/;
  return {
    name: 'ovra-preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) =>
        Object.keys(ctx.bundle ?? {})
          .filter((file) => fonts.test(file))
          .sort()
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', href: `/${file}`, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head' as const,
          })),
    },
  };
}

export default defineConfig({
  plugins: [react(), workerAssets(), precompress(), preloadWelcomeFonts()],
  envPrefix: ['VITE_'],
  resolve: { alias: { '@fontfiles': fontFiles } },
  define: {
    'import.meta.env.VITE_SUPPORT_EMAIL': JSON.stringify(process.env.SUPPORT_EMAIL ?? ''),
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(appVersion),
  },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 700,
  },
  server: {
    proxy: {
      '^/(auth|me|friends|users|messages|conversations|rooms|statuses|voice|media|pictures|reports|push|socket.io)':
        {
          target: 'http://127.0.0.1:8080',
          ws: true,
        },
    },
  },
});
