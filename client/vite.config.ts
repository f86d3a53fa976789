/*
 * Configures the app's build and its dev server. While the config loads, it locates the font
 * package's files folder and reads the version from package.json; the first becomes an import
 * alias, the second a compile-time constant. The dev server forwards the backend's paths,
 * WebSocket upgrades included, to a local port.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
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
 * Values under define are inserted as source text, so JSON.stringify is needed to make them string
 * literals.
 */
export default defineConfig({
  plugins: [react(), workerAssets(), precompress()],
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
