import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { build, defineConfig, transformWithOxc, type Plugin, type ResolvedConfig } from 'vite';
import react from '@vitejs/plugin-react';

const serviceWorkerEntry = fileURLToPath(new URL('./src/sw.ts', import.meta.url));

/** Build output the app never asks for: source maps and the worker itself. */
const NOT_PRECACHED = /(\.map|^sw\.js|^config\.json)$/;

async function filesBelow(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesBelow(path)));
    else found.push(path);
  }
  return found;
}

/**
 * The app shell, its chunks, workers, styles, map styles, sounds and `.wasm` modules, as
 * the build wrote them; the version is a hash over every listed file's content.
 */
export async function precacheManifest(outDir: string): Promise<{ version: string; paths: string[] }> {
  const hash = createHash('sha256');
  const paths: string[] = [];
  for (const file of (await filesBelow(outDir)).sort()) {
    const rel = relative(outDir, file).split(sep).join('/');
    if (NOT_PRECACHED.test(rel)) continue;
    paths.push(`/${rel}`);
    hash.update(rel).update('\0').update(await readFile(file));
  }
  return { version: hash.digest('hex').slice(0, 16), paths };
}

/**
 * The service worker must be one self-contained classic script at the site's root
 * ("/sw.js"), so it gets a build of its own after the app's, with the list of the app's
 * files to keep for a start without network.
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
      const manifest = await precacheManifest(outDir);
      await build({
        configFile: false,
        root: config.root,
        envDir: config.envDir,
        mode: config.mode,
        logLevel: 'warn',
        plugins: [sourceMapsOutsideOutDir(false)],
        define: {
          'process.env.NODE_ENV': JSON.stringify(config.isProduction ? 'production' : 'development'),
          __APP_PRECACHE__: JSON.stringify(manifest),
        },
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

/** Where the build writes its source maps: beside the deployable folder, never inside it. */
export const SOURCE_MAP_DIR = 'sourcemaps';

/**
 * The source maps are for the crash-report upload, never for a browser: they go to
 * `sourcemaps/` under the same paths their bundles have in `dist/` (so the maps' relative source
 * paths still hold), and a host that copies `dist/` has none to serve. `clean` empties the folder
 * first, for the build that owns it.
 */
export function sourceMapsOutsideOutDir(clean: boolean): Plugin {
  let mapsDir = '';
  const maps = new Map<string, string | Uint8Array>();
  return {
    name: 'quorvel-source-maps-outside-out-dir',
    apply: 'build',
    configResolved(config) {
      mapsDir = resolve(config.root, SOURCE_MAP_DIR);
    },
    async buildStart() {
      if (clean) await rm(mapsDir, { recursive: true, force: true });
    },
    generateBundle(_options, bundle) {
      for (const [fileName, output] of Object.entries(bundle)) {
        if (output.type !== 'asset' || !fileName.endsWith('.map')) continue;
        maps.set(fileName, output.source);
        delete bundle[fileName];
      }
    },
    async writeBundle() {
      for (const [fileName, source] of maps) {
        const path = join(mapsDir, fileName);
        await mkdir(dirname(path), { recursive: true });
        await writeFile(path, source);
      }
      maps.clear();
    },
  };
}

const SOURCE_MAP_COMMENT = /^\/\/# sourceMappingURL=/m;

/** The maps are kept for crash-report upload and never served, so no script the build writes may name one. */
function noSourceMapComments(): Plugin {
  return {
    name: 'quorvel-no-source-map-comments',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (!/\.m?js$/.test(output.fileName)) continue;
        const text = output.type === 'chunk' ? output.code : typeof output.source === 'string' ? output.source : new TextDecoder().decode(output.source);
        if (SOURCE_MAP_COMMENT.test(text)) throw new Error(`${output.fileName} names its source map`);
      }
    },
  };
}

// MUI's theme function and provider each carry the CSS-variables machinery (color-scheme
// provider, variable generator, scheme script) whichever theme they get. The app's themes are
// plain ones (no `cssVariables`, no `colorSchemes`), so these two modules are built as their
// plain halves; a theme that asks for the left-out part fails loudly instead of looking wrong.
// MUI's fallback theme, for a component outside any theme provider, is made when such a component
// first asks for it instead of while the start-up code loads: every screen has the app's theme.
const PLAIN_THEME_MODULES: Record<string, string> = {
  'styles/defaultTheme.mjs': `'use client';
import createTheme from './createTheme.mjs';
let theme;
const made = () => (theme ??= createTheme());
export default new Proxy({}, {
  get: (_, key) => Reflect.get(made(), key),
  has: (_, key) => Reflect.has(made(), key),
  ownKeys: () => Reflect.ownKeys(made()),
  getOwnPropertyDescriptor: (_, key) => Reflect.getOwnPropertyDescriptor(made(), key),
  getPrototypeOf: () => Reflect.getPrototypeOf(made()),
});`,
  'styles/createTheme.mjs': `import createThemeNoVars from './createThemeNoVars.mjs';
export default function createTheme(options = {}, ...args) {
  if (options.cssVariables || 'colorSchemes' in options) throw new Error('this build has no MUI CSS-variables themes');
  return createThemeNoVars(options, ...args);
}`,
  'styles/ThemeProvider.mjs': `'use client';
import * as React from 'react';
import ThemeProviderNoVars from './ThemeProviderNoVars.mjs';
import THEME_ID from './identifier.mjs';
import { jsx } from 'react/jsx-runtime';
export default function ThemeProvider({ theme, ...props }) {
  const plainTheme = React.useMemo(() => {
    if (typeof theme === 'function') return theme;
    const muiTheme = THEME_ID in theme ? theme[THEME_ID] : theme;
    if ('colorSchemes' in muiTheme) throw new Error('this build has no MUI CSS-variables themes');
    return 'vars' in muiTheme ? theme : { ...theme, vars: null };
  }, [theme]);
  return jsx(ThemeProviderNoVars, { theme: plainTheme, ...props });
}`,
};

export function plainMuiThemes(): Plugin {
  return {
    name: 'quorvel-plain-mui-themes',
    enforce: 'pre',
    load(id) {
      const path = id.split('?')[0]!.split(sep).join('/');
      const at = path.lastIndexOf('/@mui/material/');
      if (at < 0) return null;
      return PLAIN_THEME_MODULES[path.slice(at + '/@mui/material/'.length)] ?? null;
    },
  };
}

// the real path: the bundler names modules by it, also behind a linked node_modules
const MAP_LIBRARY_SOURCES = join(dirname(realpathSync(createRequire(import.meta.url).resolve('maplibre-gl/package.json'))), 'src', sep);
const MAP_WORKER_URL = 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
const MAP_WORKER_URL_MODULE = '\0quorvel-map-worker-url';
const MAP_LIBRARY_PARTS_MODULE = '\0quorvel-map-library-parts';
const librarySource = (path: string) => JSON.stringify(join(MAP_LIBRARY_SOURCES, ...path.split('/')));

/**
 * What the app takes from the library (`src/map/mapLibrary.ts`), from the modules that define it.
 * The library's index names every part, and its package marks all its sources as having side
 * effects, so through the index nothing of it could be left out.
 */
const MAP_LIBRARY_PARTS = `export { Map } from ${librarySource('ui/map.ts')};
export { Marker } from ${librarySource('ui/marker.ts')};
export { addProtocol } from ${librarySource('source/protocol_crud.ts')};
import { config } from ${librarySource('util/config.ts')};
export function setWorkerUrl(url) { config.WORKER_URL = url; }`;

// A part left out of the map library: a map that asks for it fails with this message.
const leftOut = (name: string, what: string) =>
  `const ${name}: any = class { constructor() { throw new Error('this build of the map has no ${what}'); } };`;
// A map gesture left out: a handler that is never on, whatever the map's options ask.
const gestureLeftOut = (name: string) =>
  `const ${name}: any = class { enable() {} disable() {} isEnabled() { return false; } isActive() { return false; } reset() {} isBypassed() { return false; } notifyGestureBlocked() {} };`;
// A part only ever used with one that is left out; built, never used.
const neverUsed = (name: string) => `const ${name}: any = class { constructor(..._parts: unknown[]) {} };`;

/**
 * Library modules built in a smaller form, each as a list of exact replacements in its source; the
 * build stops when the source no longer reads as expected.
 * - The app reads MVT tiles only: the MLT decoder (`@maplibre/mlt`) stays out.
 * - Its labels are German: text with right-to-left letters keeps its logical order, so the
 *   bidirectional algorithm (`bidi-js` and its tables) and the Arabic letter shaping stay out.
 * - Its styles are its own, checked by their tests with the library's style validator
 *   (`src/map/shippedStyles.test.ts`): the validator stays out of the build and reports nothing.
 * - Its maps are flat (mercator), without terrain, and draw vector, raster and GeoJSON sources with
 *   background, fill, line, symbol, circle and raster layers: the globe and vertical-perspective
 *   projections with their camera code, the terrain, the raster-DEM, video and canvas sources,
 *   and the hillshade, colour-relief, fill-extrusion and heatmap layers stay out.
 * - Nor does it use the URL hash, the MapLibre logo, the attribution control (every map is made
 *   with `attributionControl: false`), the style's own web fonts (`font-faces`), or the debug
 *   drawings (tile boundaries, padding, collision boxes), which draw nothing in this build.
 * - It runs on phones: the desktop gestures box zoom (shift-drag) and the keyboard, and the
 *   cooperative gestures (two fingers to pan), are never on.
 */
const MAP_LIBRARY_TRIMS: Record<string, Array<[string, string]>> = {
  'source/vector_tile_mlt.ts': [
    ["import {type FeatureTable, decodeTile, type Feature as MLTFeature, GEOMETRY_TYPE} from '@maplibre/mlt';",
      "type FeatureTable = any; type MLTFeature = any; const GEOMETRY_TYPE: any = {};\nconst decodeTile = (): never => { throw new Error('this build of the map reads only MVT tiles'); };"],
  ],
  'symbol/bidi.ts': [
    ["import bidiFactory, {type BidiCharTypeName} from 'bidi-js';", "type BidiCharTypeName = string;"],
    ['const bidi = bidiFactory();',
      `// every character left to right, in one paragraph
const bidi = {
    getEmbeddingLevels: (text: string) => ({levels: new Uint8Array(text.length), paragraphs: [{start: 0, end: text.length - 1, level: 0}]}),
    getBidiCharTypeName: (_char: string): BidiCharTypeName => 'L',
    getMirroredCharacter: (_char: string): string | null => null,
};`],
  ],
  'symbol/arabic_shaping.ts': [
    ["import {ENCODED_JOINING_TYPES, LIGATURES, PRESENTATION_FORMS} from '../util/unicode_properties.g.ts';",
      "const ENCODED_JOINING_TYPES = {}; const LIGATURES: any = []; const PRESENTATION_FORMS: any = [];"],
    ['    if (!ARABIC.test(text)) {', '    if (true) {'],
  ],
  'geo/projection/projection_factory.ts': [
    ["import {GlobeProjection} from './globe_projection.ts';", leftOut('GlobeProjection', 'globe projection')],
    ["import {VerticalPerspectiveProjection} from './vertical_perspective_projection.ts';", leftOut('VerticalPerspectiveProjection', 'vertical-perspective projection')],
  ],
  'geo/projection/covering_tiles_details_provider_factory.ts': [
    ["import {GlobeCoveringTilesDetailsProvider} from './globe_covering_tiles_details_provider.ts';", leftOut('GlobeCoveringTilesDetailsProvider', 'globe projection')],
  ],
  'camera/camera_math_factory.ts': [["import {GlobeCameraMath} from './globe_camera_math.ts';", neverUsed('GlobeCameraMath')]],
  'camera/camera_motions_factory.ts': [
    ["import {VerticalPerspectiveCameraMotions} from './vertical_perspective_camera_motions.ts';", neverUsed('VerticalPerspectiveCameraMotions')],
  ],
  'camera/camera_solver_factory.ts': [
    ["import {VerticalPerspectiveCameraSolver} from './vertical_perspective_camera_solver.ts';", neverUsed('VerticalPerspectiveCameraSolver')],
  ],
  'ui/map.ts': [
    ["import {Terrain} from '../render/terrain.ts';", leftOut('Terrain', 'terrain')],
    ["import {Hash} from './hash.ts';", leftOut('Hash', 'URL hash')],
    ["import {LogoControl} from './control/logo_control.ts';", leftOut('LogoControl', 'MapLibre logo')],
    ["import {AttributionControl, type AttributionControlOptions, defaultAttributionControlOptions} from './control/attribution_control.ts';",
      `import {type AttributionControlOptions, defaultAttributionControlOptions} from './control/attribution_control.ts';\n${leftOut('AttributionControl', 'attribution control')}`],
  ],
  'source/worker.ts': [
    ["import {RasterDEMTileWorkerSource} from './raster_dem_tile_worker_source.ts';", leftOut('RasterDEMTileWorkerSource', 'raster-dem source')],
  ],
  'ui/handler/create_map_handlers.ts': [
    ["import {BoxZoomHandler} from './box_zoom.ts';", gestureLeftOut('BoxZoomHandler')],
    ["import {KeyboardHandler} from './keyboard.ts';", gestureLeftOut('KeyboardHandler')],
    ["import {CooperativeGesturesHandler} from './cooperative_gestures.ts';", gestureLeftOut('CooperativeGesturesHandler')],
  ],
  'render/glyph_manager.ts': [
    ["import {FontFaceManager, type FontFeature} from './font_face_manager.ts';",
      `import type {FontFeature} from './font_face_manager.ts';
const FontFaceManager: any = class {
    setFontFaces(faces: unknown) { if (faces && Object.keys(faces).length > 0) throw new Error('this build of the map has no web fonts of a style'); }
    hasFontFaces() { return false; }
    async getFontFamily() { return null; }
    destroy() {}
};`],
  ],
  'webgl/draw/draw_symbol.ts': [["import {drawCollisionDebug} from './draw_collision_debug.ts';", 'const drawCollisionDebug: any = () => {};']],
  'source/source.ts': [
    ["import {RasterDEMTileSource} from '../source/raster_dem_tile_source.ts';", leftOut('RasterDEMTileSource', 'raster-dem source')],
    ["import {VideoSource} from '../source/video_source.ts';", leftOut('VideoSource', 'video source')],
    ["import {CanvasSource} from '../source/canvas_source.ts';", leftOut('CanvasSource', 'canvas source')],
  ],
  'style/create_style_layer.ts': [
    ["import {HillshadeStyleLayer} from './style_layer/hillshade_style_layer.ts';", leftOut('HillshadeStyleLayer', 'hillshade layer')],
    ["import {ColorReliefStyleLayer} from './style_layer/color_relief_style_layer.ts';", leftOut('ColorReliefStyleLayer', 'color-relief layer')],
  ],
  'style/create_worker_style_layer.ts': [
    ["import {FillExtrusionStyleLayer} from './style_layer/fill_extrusion_style_layer.ts';", leftOut('FillExtrusionStyleLayer', 'fill-extrusion layer')],
    ["import {HeatmapStyleLayer} from './style_layer/heatmap_style_layer.ts';", leftOut('HeatmapStyleLayer', 'heatmap layer')],
  ],
  'webgl/draw/index.ts': [
    ["import {drawHeatmap} from './draw_heatmap.ts';", 'const drawHeatmap: any = () => {};'],
    ["import {drawFillExtrusion} from './draw_fill_extrusion.ts';", 'const drawFillExtrusion: any = () => {};'],
    ["import {drawHillshade} from './draw_hillshade.ts';", 'const drawHillshade: any = () => {};'],
    ["import {drawColorRelief} from './draw_color_relief.ts';", 'const drawColorRelief: any = () => {};'],
    // the atmosphere is drawn around a globe only
    ["import {drawSky, drawAtmosphere} from './draw_sky.ts';", "import {drawSky} from './draw_sky.ts';\nconst drawAtmosphere: any = () => {};"],
    ["import {drawDebug, drawDebugPadding, selectDebugSource} from './draw_debug.ts';",
      "import {selectDebugSource} from './draw_debug.ts';\nconst drawDebug: any = () => {};\nconst drawDebugPadding: any = () => {};"],
  ],
  'style/validate_style.ts': [
    ["import {latest as styleSpec, validateStyleMin} from '@maplibre/maplibre-gl-style-spec';", "import {latest as styleSpec} from '@maplibre/maplibre-gl-style-spec';"],
    ['export const validateStyle = (validateStyleMin as unknown as ValidateStyle);',
      `const nothingFound: Validator = () => [];
export const validateStyle = Object.assign((_style: any) => [], {
    source: nothingFound, sprite: nothingFound, glyphs: nothingFound, layer: nothingFound, light: nothingFound,
    sky: nothingFound, terrain: nothingFound, filter: nothingFound, paintProperty: nothingFound, layoutProperty: nothingFound,
}) as ValidateStyle;`],
  ],
};

export function trimmedLibrarySource(path: string, code: string): string {
  let out = code;
  for (const [from, to] of MAP_LIBRARY_TRIMS[path] ?? []) {
    if (!out.includes(from)) throw new Error(`maplibre-gl/src/${path} has changed: "${from}" not found; look at the build's trims of the map library again`);
    out = out.replace(from, to);
  }
  return out;
}

/**
 * The map library's two prebuilt files (page and worker) each carry the same 500 kB of shared
 * code. Built from its sources beside the app, the worker becomes one more entry of the same
 * build: the code both need sits in chunks the page and the worker load alike, so a driver
 * downloads it once. The worker's address is the emitted chunk's. The page takes only the parts
 * the app uses, and a few parts are built smaller (`MAP_LIBRARY_TRIMS`).
 */
export function mapLibraryFromSources(): Plugin {
  const isLibrarySource = (id: string) => id.startsWith(MAP_LIBRARY_SOURCES) && /\.ts$/.test(id.split('?')[0]!);
  let transformed = 0;
  return {
    name: 'quorvel-map-library-from-sources',
    apply: 'build',
    enforce: 'pre',
    resolveId(source) {
      if (source === 'maplibre-gl') return MAP_LIBRARY_PARTS_MODULE;
      if (source === MAP_WORKER_URL) return MAP_WORKER_URL_MODULE;
      return null;
    },
    load(id) {
      if (id === MAP_LIBRARY_PARTS_MODULE) return MAP_LIBRARY_PARTS;
      if (id !== MAP_WORKER_URL_MODULE) return null;
      const ref = this.emitFile({ type: 'chunk', id: join(MAP_LIBRARY_SOURCES, 'source', 'worker.ts'), name: 'maplibre-gl-worker' });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
    async transform(code, id) {
      if (!isLibrarySource(id)) return null;
      transformed += 1;
      const path = id.split('?')[0]!.slice(MAP_LIBRARY_SOURCES.length).split(sep).join('/');
      // The library's classes declare fields their base constructors set (TypeScript's
      // `useDefineForClassFields: false`); the app's compiler settings would reset them.
      const out = await transformWithOxc(trimmedLibrarySource(path, code), id, {
        lang: 'ts',
        tsconfig: false,
        typescript: { removeClassFieldsWithoutInitializer: true },
        assumptions: { setPublicClassFields: true },
      });
      return { code: out.code, map: out.map };
    },
    buildEnd(error) {
      // modules named by another path would keep the app's class-field semantics and break the map at run time
      if (!error && this.getModuleIds && [...this.getModuleIds()].some((id) => id.includes(`${sep}maplibre-gl${sep}src${sep}`)) && transformed === 0) {
        throw new Error(`the map library's sources were not found under ${MAP_LIBRARY_SOURCES}`);
      }
    },
  };
}

// the real path, as the bundler names the module
const REACT_DOM_CLIENT = join(dirname(realpathSync(createRequire(import.meta.url).resolve('react-dom/package.json'))), 'cjs', 'react-dom-client.production.js');
const REACT_DOM_CLIENT_AS_MODULE: Array<[string, string]> = [
  ['var Scheduler = require("scheduler"),\n  React = require("react"),\n  ReactDOM = require("react-dom");',
    'import Scheduler from "scheduler";\nimport React from "react";\nimport ReactDOM from "react-dom";'],
  ['exports.createRoot = function', 'export const createRoot = function'],
  ['exports.hydrateRoot = function', 'export const hydrateRoot = function'],
  ['exports.version = ', 'export const version = '],
];

/**
 * React DOM's client ships as CommonJS, which the bundler wraps in one function run when the
 * module is first needed. V8 compiles that 200 kB function on the main thread at its first call,
 * inside the start's longest task; as plain module code it is compiled with the file, off the main
 * thread while the file downloads. The production build only: its three imports and three exports
 * become module syntax, and the build stops when the source no longer reads as expected. The
 * package's entry file, which only picks the build and tells React's developer tools about it, is
 * passed over.
 */
export function reactDomClientAsModule(): Plugin {
  return {
    name: 'quorvel-react-dom-client-as-module',
    apply: 'build',
    enforce: 'pre',
    resolveId(source) {
      return source === 'react-dom/client' ? REACT_DOM_CLIENT : null;
    },
    transform(code, id) {
      if (id !== REACT_DOM_CLIENT) return null;
      let out = code;
      for (const [from, to] of REACT_DOM_CLIENT_AS_MODULE) {
        if (out.split(from).length !== 2) throw new Error(`react-dom's client build has changed: "${from}" not found once; look at reactDomClientAsModule again`);
        out = out.replace(from, to);
      }
      if (/\b(exports|module|require)\b[.(]/.test(out)) throw new Error("react-dom's client build uses CommonJS beyond what reactDomClientAsModule rewrites");
      // the code stays on its lines: the map of the package's file still applies
      return { code: out, map: null };
    },
  };
}

interface ChunkingModules {
  getModuleInfo(id: string): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null;
}

const startupStepsModule = fileURLToPath(new URL('./src/app/startupSteps.ts', import.meta.url));
const entryModule = fileURLToPath(new URL('./src/main.tsx', import.meta.url));
// the start-up's chunks kept apart from the steps' code: the React root, the views and the error screen
const STARTUP_OWN_CHUNKS = /[\\/]src[\\/]app[\\/](uiRoot|uiSteps|errorScreen)\.tsx?$/;
const REACT_DOM = /[\\/]node_modules[\\/](react-dom|scheduler)[\\/]/;
// MUI's indexes name all its parts; following one would take parts only later screens use
const LIBRARY_INDEX = /[\\/]node_modules[\\/]@mui[\\/](material|icons-material|system|utils)[\\/](esm[\\/])?index\.m?js$/;

/** The modules `from` imports, directly or through others, without following dynamic imports. */
function staticClosure(from: readonly string[], modules: ChunkingModules, follow: (id: string) => boolean): Set<string> {
  const found = new Set<string>();
  const queue = [...from];
  while (queue.length > 0) {
    const next = queue.pop()!;
    if (found.has(next) || !follow(next)) continue;
    found.add(next);
    queue.push(...(modules.getModuleInfo(next)?.importedIds ?? []));
  }
  return found;
}

/**
 * Every start-up step runs at each start, signed in or not, and all their code is requested at
 * once. Left to itself the bundler cuts that code into three dozen small chunks, which compress
 * worse than a few larger ones: the app's own modules of the steps become one chunk, and the
 * libraries of the whole start-up but React DOM another. The React root, the views and the error
 * screen stay chunks of their own, and what they share with the home screen a small one.
 */
function startupChunks(): Array<{ name: (id: string, modules: ChunkingModules) => string | null; priority: number }> {
  let chunkOf: Map<string, string> | null = null;
  const chunk = (id: string, modules: ChunkingModules): string | null => {
    if (chunkOf === null) {
      chunkOf = new Map();
      const loaded = importsOnDemand(startupStepsModule, modules);
      const own = (m: string) => !m.includes('node_modules') && !m.startsWith('\0');
      // what the entry itself runs is a chunk of its own, so the page starts the steps' requests
      // before it evaluates their code
      for (const m of staticClosure([entryModule], modules, own)) chunkOf.set(m, 'boot');
      for (const m of staticClosure(loaded.filter((step) => !STARTUP_OWN_CHUNKS.test(step)), modules, own)) {
        if (!chunkOf.has(m)) chunkOf.set(m, 'startup');
      }
      for (const m of staticClosure(loaded, modules, (m) => !m.startsWith('\0') && !REACT_DOM.test(m) && !LIBRARY_INDEX.test(m))) {
        if (m.includes('node_modules')) chunkOf.set(m, 'startupLibs');
      }
      // what the steps' own chunks share with the home screen: a chunk of its own, or the home
      // screen's chunk would take it along and the login would load that
      const home = homeModules(modules);
      for (const m of startupModules(modules)) {
        if (!chunkOf.has(m) && home.has(m)) chunkOf.set(m, 'startupShared');
      }
    }
    return chunkOf.get(id) ?? null;
  };
  // the entry's code first, then libraries, so the steps' chunk takes none of them along
  return [
    { name: (id, modules) => (chunk(id, modules) === 'boot' ? 'boot' : null), priority: 3 },
    { name: (id, modules) => (chunk(id, modules) === 'startupLibs' ? 'startupLibs' : null), priority: 2 },
    { name: (id, modules) => (chunk(id, modules) === 'startupShared' ? 'startupShared' : null), priority: 1 },
    { name: (id, modules) => (chunk(id, modules) === 'startup' ? 'startup' : null), priority: 1 },
  ];
}

const appModule = (path: string) => fileURLToPath(new URL(path, import.meta.url));
// what a signed-in start loads once the login is known, besides the socket client
const HOME_MODULES = ['./src/app/driverSessionFactory.ts', './src/app/home/HomeScreen.tsx', './src/app/home/startTab/StartTab.tsx'].map(appModule);
const SOCKET_CLIENT_IMPORTER = appModule('./src/services/dispatchSocket.ts');
const HTTP_CLIENT_IMPORTER = appModule('./src/api/httpTransport.ts');
const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The modules `importer` loads on demand; the build fails if it is gone, rather than cut chunks along a stale name. */
function importsOnDemand(importer: string, modules: ChunkingModules): readonly string[] {
  const info = modules.getModuleInfo(importer);
  if (!info) throw new Error(`${importer} is not in the build; the start's chunks are cut along its imports`);
  return info.dynamicallyImportedIds;
}

const startFollow = (m: string) => !m.startsWith('\0') && !LIBRARY_INDEX.test(m);

/** What every start runs: the entry and the steps, with all they import. */
function startupModules(modules: ChunkingModules): Set<string> {
  return staticClosure([entryModule, ...importsOnDemand(startupStepsModule, modules)], modules, startFollow);
}

/** What a signed-in start runs once the login is known: the session, the home screen, its start tab and the socket client. */
function homeModules(modules: ChunkingModules): Set<string> {
  return staticClosure([...HOME_MODULES, ...importsOnDemand(SOCKET_CLIENT_IMPORTER, modules)], modules, startFollow);
}

/**
 * V8 compiles a function when it is first called, on the main thread, unless the file asks for
 * all its functions up front: then they are compiled with the file, off the main thread while it
 * downloads. A cold start runs nearly every function of its code, so its chunks carry that hint;
 * code loaded later (map, ride screen, other tabs) keeps the lazy default.
 */
function compileHintsForStart(): Plugin {
  let startCode = new Set<string>();
  return {
    name: 'quorvel-compile-hints-for-start',
    apply: 'build',
    buildEnd(error) {
      if (error) return;
      const modules: ChunkingModules = { getModuleInfo: (id) => this.getModuleInfo(id) };
      startCode = new Set([
        ...startupModules(modules),
        ...homeModules(modules),
        ...staticClosure(importsOnDemand(HTTP_CLIENT_IMPORTER, modules), modules, startFollow),
      ]);
    },
    outputOptions(options) {
      return { ...options, postBanner: (chunk) => (chunk.moduleIds.some((id) => startCode.has(id)) ? COMPILE_HINT : '') };
    },
  };
}

/**
 * Every start requests all the steps' chunks at once, but only after the entry has run, and the
 * runtime then adds a preload tag for each chunk they import. Named in the page itself, they load
 * (and compile) beside the entry instead.
 */
function preloadStartupCode(): Plugin {
  let steps: readonly string[] = [];
  let base = '/';
  return {
    name: 'quorvel-preload-startup-code',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    buildEnd(error) {
      if (error) return;
      steps = importsOnDemand(startupStepsModule, { getModuleInfo: (id) => this.getModuleInfo(id) });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const chunks = new Map(Object.values(ctx.bundle).flatMap((o) => (o.type === 'chunk' ? [[o.fileName, o] as const] : [])));
        const wanted = new Set<string>();
        const add = (fileName: string) => {
          if (wanted.has(fileName)) return;
          wanted.add(fileName);
          for (const imported of chunks.get(fileName)?.imports ?? []) add(imported);
        };
        for (const chunk of chunks.values()) if (chunk.moduleIds.some((id) => steps.includes(id))) add(chunk.fileName);
        const tags = [...wanted]
          .filter((fileName) => !html.includes(`${base}${fileName}"`))
          .sort()
          .map((fileName) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` }, injectTo: 'head' as const }));
        return { html, tags };
      },
    },
  };
}

/**
 * The login screen's first frame commits without compiling and inserting its styles: they are
 * rendered at build time (scripts/loginFirstFrameStyles.tsx) and go into the page as style tags
 * that emotion takes as inserted. The start-up keeps only the page-wide rules of the chosen mode.
 */
function loginFirstFrameStyles(): Plugin {
  const script = fileURLToPath(new URL('./scripts/loginFirstFrameStyles.tsx', import.meta.url));
  return {
    name: 'quorvel-login-first-frame-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const printed = execFileSync(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, NODE_ENV: 'production' }, maxBuffer: 16 * 1024 * 1024 });
        const styles = JSON.parse(printed.toString()) as Array<{ emotion: string; mode: string; css: string }>;
        if (styles.some((s) => s.css.includes('</'))) throw new Error('a first-frame style would end its style tag');
        const tags = styles.map((s) => ({ tag: 'style', attrs: { 'data-emotion': s.emotion, 'data-first-frame': s.mode }, children: s.css, injectTo: 'head' as const }));
        return { html, tags };
      },
    },
  };
}

/**
 * What a signed-in start runs once the login is known is one chunk: cut along the screens it
 * would be three dozen small ones, each one more request and one more module to set up on the
 * main thread. What the start-up's chunks hold stays there.
 */
function homeChunks(): Array<{ name: (id: string, modules: ChunkingModules) => string | null; priority: number }> {
  let homeCode: Set<string> | null = null;
  const inHome = (id: string, modules: ChunkingModules) => {
    if (homeCode === null) {
      const startup = startupModules(modules);
      homeCode = new Set([...homeModules(modules)].filter((m) => !startup.has(m)));
    }
    return homeCode.has(id);
  };
  return [{ name: (id, modules) => (inHome(id, modules) ? 'home' : null), priority: 0 }];
}

const MAP_WORKER_ENTRY = join(MAP_LIBRARY_SOURCES, 'source', 'worker.ts');
const MAP_DRAWING = /[\\/]maplibre-gl[\\/]src[\\/](webgl|render|shaders)[\\/]/;
const MAP_VIEW = /[\\/]maplibre-gl[\\/]src[\\/](ui|camera)[\\/]/;
const STYLE_SPEC = /[\\/]node_modules[\\/]@maplibre[\\/]maplibre-gl-style-spec[\\/]/;

/**
 * Left to itself the bundler puts the map library in two chunks over 500 kB: the page's own part
 * and the part the worker shares. Each is cut once more. A group takes the modules its modules
 * import along, so the worker's shared code is grouped first (the style code, then the rest) and
 * the page's drawing and views after it, which leaves no page-only module in a chunk the worker runs.
 */
function mapLibraryChunks(): Array<{ name: (id: string, modules: ChunkingModules) => string | null; priority: number }> {
  let workerCode: Set<string> | null = null;
  const inWorker = (id: string, modules: ChunkingModules) => {
    workerCode ??= staticClosure([MAP_WORKER_ENTRY], modules, () => true);
    return workerCode.has(id) && id !== MAP_WORKER_ENTRY;
  };
  return [
    { name: (id, modules) => (STYLE_SPEC.test(id) && inWorker(id, modules) ? 'maplibre-gl-style-spec' : null), priority: 6 },
    { name: (id, modules) => (inWorker(id, modules) ? 'maplibre-gl-shared' : null), priority: 5 },
    { name: (id, modules) => (MAP_DRAWING.test(id) && !inWorker(id, modules) ? 'maplibre-gl-drawing' : null), priority: 4 },
    { name: (id, modules) => (MAP_VIEW.test(id) && !inWorker(id, modules) ? 'maplibre-gl-view' : null), priority: 3 },
  ];
}

export default defineConfig({
  plugins: [
    plainMuiThemes(), mapLibraryFromSources(), reactDomClientAsModule(), react(), serviceWorker(), noSourceMapComments(), sourceMapsOutsideOutDir(true), compileHintsForStart(), preloadStartupCode(), loginFirstFrameStyles(),
  ],
  build: {
    outDir: 'dist',
    // for the crash-report upload: named by no bundle and written outside dist/ (sourceMapsOutsideOutDir)
    sourcemap: 'hidden',
    rolldownOptions: {
      output: { codeSplitting: { groups: [...mapLibraryChunks(), ...startupChunks(), ...homeChunks()] } },
    },
  },
  worker: { format: 'es' },
  // MUI calls emotion's styled as a function only; the package's own entry also makes a styled
  // component for every HTML and SVG tag while the start-up code loads
  resolve: { alias: [{ find: /^@emotion\/styled$/, replacement: '@emotion/styled/base' }] },
  // the crash-report SDK without its debug logging, which only its debug option turns on
  define: { __SENTRY_DEBUG__: 'false' },
});
