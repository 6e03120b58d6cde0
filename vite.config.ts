/// <reference types="vitest/config" />
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type LogLevel, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { installableApp } from './app/build/installable_app.ts';
import { firstScreenChunk } from './app/build/first_screen_chunk.ts';
import { precompressedFiles } from './app/build/precompressed_files.ts';
import { argb, darkScheme } from './app/src/core/theme/colors.ts';

const appRoot = resolve(import.meta.dirname, 'app');
const pages: Record<string, string> = { main: resolve(appRoot, 'index.html') };
const terminalPage = resolve(appRoot, 'assets/terminal/index.html');
if (existsSync(terminalPage)) pages['terminal'] = terminalPage;
const firstScreen = firstScreenChunk(pages.main!, existsSync(terminalPage) ? [terminalPage] : []);

// vite-plugin-pwa builds the service worker with Vite's default log level:
// it is given the app build's own (`--logLevel warn` for `npm start`).
let appLogLevel: LogLevel = 'info';
const keepLogLevel: Plugin = {
  name: 'tarvex:keep-log-level',
  configResolved(config) {
    appLogLevel = config.logLevel ?? 'info';
  },
};

export default defineConfig({
  root: appRoot,
  base: '/',
  plugins: [
    keepLogLevel,
    firstScreen.plugin,
    react(),
    installableApp('/index.html', {
      logo: resolve(appRoot, 'assets/images/tarvex_logo_11.png'),
      name: 'tarvex',
      shortName: 'tarvex',
      description: 'SSH terminal client for phones',
      backgroundColor: argb(darkScheme.scaffoldBackground),
      themeColor: argb(darkScheme.scaffoldBackground),
    }),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'service_worker',
      filename: 'service_worker.ts',
      // Registered by the app (app/src/platform/service_worker.ts); the manifest comes from installableApp.
      injectRegister: false,
      manifest: false,
      // The app's own files and nothing else; source maps are for developers.
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,png,webmanifest}'],
        // The worker is one classic script (it is registered as one); the module
        // form is built with an option that the bundler no longer takes.
        rollupFormat: 'iife',
        buildPlugins: { vite: [{ name: 'tarvex:worker-log-level', config: () => ({ logLevel: appLogLevel }) }] },
      },
    }),
    precompressedFiles(),
  ],
  build: {
    outDir: resolve(appRoot, 'dist'),
    emptyOutDir: true,
    assetsDir: 'static',
    sourcemap: true,
    rollupOptions: {
      input: pages,
      output: {
        codeSplitting: {
          // React changes less often than the app: its own file stays cached across updates.
          groups: [
            { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 2 },
            { name: 'first-screen', test: firstScreen.test, priority: 1, includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  test: {
    root: import.meta.dirname,
    // The host's worker threads, started from its sources.
    setupFiles: ['test/harness/source_mirror_worker.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['app/**/*.test.{ts,tsx}', 'host/src/**/*.test.ts', 'protocol/**/*.test.ts'],
          environment: 'node',
          // Some talk to a real SSH server in the process: 5 s is short on a loaded machine.
          testTimeout: 20_000,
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
