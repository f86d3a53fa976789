// The smallest Vite + React app, built with the app's own plugins and target: the baseline of
// the app's initial JavaScript and first render in npm run bench.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompress } from '../../client/precompress';

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), precompress()],
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
});
