/// <reference types="vitest/config" />
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const appRoot = resolve(import.meta.dirname, 'app');
const pages: Record<string, string> = { main: resolve(appRoot, 'index.html') };
const terminalPage = resolve(appRoot, 'assets/terminal/index.html');
if (existsSync(terminalPage)) pages['terminal'] = terminalPage;

export default defineConfig({
  root: appRoot,
  base: '/',
  plugins: [react()],
  build: {
    outDir: resolve(appRoot, 'dist'),
    emptyOutDir: true,
    assetsDir: 'static',
    sourcemap: true,
    rollupOptions: { input: pages },
  },
  test: {
    root: import.meta.dirname,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['app/**/*.test.{ts,tsx}', 'host/src/**/*.test.ts', 'protocol/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/harness/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Browsers, hosts and sshd share a loaded CI machine: a wait that
          // names no limit of its own gets one that fits there, not 1 s.
          expect: { poll: { timeout: 15_000 } },
        },
      },
    ],
  },
});
