import type { ErrorReports } from '../platform/crashReporting';
import {
  FENWIK_FUNCTIONS,
  formatSignature,
  GORVIK_FUNCTIONS,
  MEMORY_FUNCTIONS,
  TARNEL_FUNCTIONS,
  wasmSignatureOf,
  type CallablesOf,
  type NativeFunction,
} from './nativeFunctions';
import { NativeMemory } from './nativeMemory';
import { openNavLibrary, type OpenedNavLibrary } from './nativeLibraries';

/** Callables of `tarnel` (route matcher, routing graph) and its memory. */
export type RouteGraphBindings = CallablesOf<typeof TARNEL_FUNCTIONS> & { readonly memory: NativeMemory };
/** Callables of `gorvik` (estimator, state machine, guidance, stateless rules) and its memory. */
export type NavCoreBindings = CallablesOf<typeof GORVIK_FUNCTIONS> & { readonly memory: NativeMemory };
/** Callables of `fenwik` (sensor hub) and its memory. */
export type SensorHubBindings = CallablesOf<typeof FENWIK_FUNCTIONS> & { readonly memory: NativeMemory };

export interface NativeNavTables {
  readonly sensorHub: SensorHubBindings;
  readonly navCore: NavCoreBindings;
  readonly routeGraph: RouteGraphBindings;
}

/** The interface version the app speaks; every library must report exactly this. */
export const EXPECTED_NATIVE_ABI = 2;

/** Thrown by every wrapper constructor while the core is unavailable. */
export class NativeNavCoreUnavailableError extends Error {
  constructor(reason: string) {
    super(`Native navigation core: ${reason}`);
    this.name = 'StateError';
  }
}

function lookup(library: OpenedNavLibrary, fn: NativeFunction): (...args: never[]) => unknown {
  const value = library.exports[fn.name];
  const actual = library.info.functions.get(fn.name);
  if (typeof value !== 'function' || !actual) throw new Error(`${library.fileName}: undefined symbol: ${fn.name}`);
  const expected = wasmSignatureOf(fn);
  if (formatSignature(actual) !== formatSignature(expected)) {
    throw new Error(`${library.fileName}: symbol ${fn.name} has type ${formatSignature(actual)}, expected ${formatSignature(expected)}`);
  }
  return value as (...args: never[]) => unknown;
}

function buildTable<T>(library: OpenedNavLibrary, rows: readonly NativeFunction[]): T {
  const table: Record<string, unknown> = {};
  for (const fn of rows) {
    const callable = lookup(library, fn);
    if (fn.bound) table[fn.name] = callable;
  }
  const malloc = lookup(library, MEMORY_FUNCTIONS[0]) as (size: number) => number;
  const free = lookup(library, MEMORY_FUNCTIONS[1]) as (ptr: number) => void;
  const memory = library.exports.memory;
  if (!(memory instanceof WebAssembly.Memory)) throw new Error(`${library.fileName}: undefined symbol: memory`);
  table.memory = new NativeMemory(memory, malloc, free);
  return table as T;
}

// Process-wide: one attempt, never retried; either all three tables or an error text. The
// libraries stay open for the life of the page, as shared libraries do for a process.
/* eslint-disable local/no-process-wide-state -- the core's one load, see above */
let attempted = false;
let failure: string | null = null;
let tables: NativeNavTables | null = null;
let reportSent = false;
/* eslint-enable local/no-process-wide-state */

export const NativeNavCore = {
  /** Opens a library by name; a property so tests can count the openings. */
  openLibrary: openNavLibrary,

  /** Loads the core on the first call; never throws, later calls return at once. */
  load(): void {
    if (attempted) return;
    attempted = true;
    try {
      const fenwik = NativeNavCore.openLibrary('fenwik');
      const gorvik = NativeNavCore.openLibrary('gorvik');
      const tarnel = NativeNavCore.openLibrary('tarnel');
      const sensorHub = buildTable<SensorHubBindings>(fenwik, FENWIK_FUNCTIONS);
      const navCore = buildTable<NavCoreBindings>(gorvik, GORVIK_FUNCTIONS);
      const routeGraph = buildTable<RouteGraphBindings>(tarnel, TARNEL_FUNCTIONS);
      const versions = [sensorHub.fw_abi_version(), navCore.gv_abi_version(), routeGraph.tn_abi_version()];
      if (versions.some((v) => v !== EXPECTED_NATIVE_ABI)) {
        failure = `ABI mismatch (expected=${EXPECTED_NATIVE_ABI}, libs=[${versions.join(', ')}])`;
        tables = null;
        return;
      }
      tables = { sensorHub, navCore, routeGraph };
      failure = null;
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
      tables = null;
    }
  },

  /** The three tables; throws "Native navigation core: " + reason when the core is unavailable. */
  ensureLoaded(): NativeNavTables {
    NativeNavCore.load();
    if (failure !== null || tables === null) throw new NativeNavCoreUnavailableError(failure ?? 'not loaded');
    return tables;
  },

  isAvailable(): boolean {
    NativeNavCore.load();
    return failure === null;
  },

  /** Why the core is unavailable, or null while it is usable. */
  loadError(): string | null {
    NativeNavCore.load();
    return failure;
  },
};

/** Sends the load failure to the crash reporter once per process, as a plain message. */
export function reportNativeNavCoreMissing(reports: ErrorReports): void {
  NativeNavCore.load();
  if (failure === null || reportSent) return;
  reportSent = true;
  reports.message(`native navigation core missing: ${failure}`);
}

/** The core as a ride-screen host asks for it: its load error, and the once-only report. */
export function nativeNavCoreStatus(reports: ErrorReports): { loadError(): string | null; reportMissing(): void } {
  return {
    loadError: () => NativeNavCore.loadError(),
    reportMissing: () => reportNativeNavCoreMissing(reports),
  };
}
