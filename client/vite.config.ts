import { createRequire } from 'node:module';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompress } from './precompress';

const fontFiles = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@fontsource/readex-pro/400.css')),
  'files',
);

const testHookEntry = path.join(import.meta.dirname, 'test/browser/languageHook.ts');

export default defineConfig({
  plugins: [react(), precompress()],
  envPrefix: ['VITE_'],
  resolve: { alias: { '@fontfiles': fontFiles } },
  define: {
    'import.meta.env.VITE_SUPPORT_EMAIL': JSON.stringify(process.env.SUPPORT_EMAIL ?? ''),
  },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 700,
    rollupOptions: {
      // The browser tests' language hook is an entry of its own (never loaded by the page), so it
      // shares the app's module instances when a test injects it.
      input: { main: path.join(import.meta.dirname, 'index.html'), testLanguageHook: testHookEntry },
      output: {
        entryFileNames: (chunk) =>
          chunk.name === 'testLanguageHook' ? 'assets/test-language-hook.js' : 'assets/[name]-[hash].js',
      },
    },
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
