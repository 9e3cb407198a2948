import { fileURLToPath } from 'node:url';
import { isAbsolute, resolve } from 'node:path';
import { build, defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import react from '@vitejs/plugin-react';

const serviceWorkerEntry = fileURLToPath(new URL('./src/sw.ts', import.meta.url));

/**
 * The service worker must be one self-contained classic script at the site's root
 * ("/sw.js"), so it gets a build of its own after the app's.
 */
function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quorvel-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      const outDir = isAbsolute(config.build.outDir) ? config.build.outDir : resolve(config.root, config.build.outDir);
      await build({
        configFile: false,
        root: config.root,
        envDir: config.envDir,
        mode: config.mode,
        logLevel: 'warn',
        define: { 'process.env.NODE_ENV': JSON.stringify(config.isProduction ? 'production' : 'development') },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          sourcemap: config.build.sourcemap,
          lib: { entry: serviceWorkerEntry, formats: ['iife'], name: 'quorvelServiceWorker', fileName: () => 'sw.js' },
        },
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorker()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 4000,
  },
  worker: { format: 'es' },
});
