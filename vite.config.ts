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

const SOURCE_MAP_COMMENT = /^\/\/# sourceMappingURL=.*$/gm;

/**
 * Scripts copied as they are (the map library's worker) still end with a comment naming
 * their source map; the maps are never served, so no file may point at one.
 */
function dropSourceMapComments(): Plugin {
  return {
    name: 'quorvel-drop-source-map-comments',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'asset' || !/\.m?js$/.test(output.fileName)) continue;
        const text = typeof output.source === 'string' ? output.source : new TextDecoder().decode(output.source);
        if (SOURCE_MAP_COMMENT.test(text)) output.source = text.replace(SOURCE_MAP_COMMENT, '');
        SOURCE_MAP_COMMENT.lastIndex = 0;
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorker(), dropSourceMapComments()],
  build: {
    outDir: 'dist',
    // kept beside the build for crash-report upload, named by no bundle and never served
    sourcemap: 'hidden',
  },
  worker: { format: 'es' },
});
