import { NAV_LIBRARY_NAMES, type NavLibraryName } from './navLibraryNames';
import { logWarning } from '../base/log';
import { readWasmModuleInfo, type WasmModuleInfo } from './wasmModuleInfo';

/**
 * The three navigation libraries are WebAssembly modules. Compiling one is asynchronous, so
 * start-up instantiates all three before the root view is shown (`preloadNavLibraries`);
 * after that `openNavLibrary` hands a library out synchronously, the way a dynamic loader
 * opens a shared library, and throws the reason when it could not be loaded.
 */
export interface OpenedNavLibrary {
  readonly name: NavLibraryName;
  readonly fileName: string;
  readonly info: WasmModuleInfo;
  readonly exports: WebAssembly.Exports;
}

/** Reads a module file by name ("libgorvik.wasm"); rejects when it cannot be read. */
export type NativeModuleReader = (fileName: string) => Promise<ArrayBuffer | Uint8Array>;

type Slot = { ok: true; library: OpenedNavLibrary } | { ok: false; error: string };

// eslint-disable-next-line local/no-process-wide-state -- the modules load once per page, as a dynamic loader opens a library once per process
const slots = new Map<NavLibraryName, Slot>();
// eslint-disable-next-line local/no-process-wide-state -- the modules load once per page, as a dynamic loader opens a library once per process
let preloading: Promise<void> | null = null;

function navLibraryFileName(name: NavLibraryName): string {
  return `lib${name}.wasm`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The app's own copies, served beside the app under /native/. */
const fetchNativeModule: NativeModuleReader = async (fileName) => {
  const base = import.meta.env?.BASE_URL ?? '/';
  // A hung request must not hold up start-up for ever.
  const response = await fetch(`${base}native/${fileName}`, { signal: AbortSignal.timeout(20_000) });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.arrayBuffer();
};

const utf16 = new TextDecoder('utf-16le');
const MAX_ABORT_TEXT_BYTES = 4_096;

// AssemblyScript strings: UTF-16 code units, byte length stored just before the data.
function readAsString(memory: WebAssembly.Memory | undefined, ptr: number): string {
  if (!memory || !ptr) return '';
  try {
    const length = new DataView(memory.buffer).getUint32(ptr - 4, true);
    // An abort text is short; a wrong length must not decode the whole memory.
    return utf16.decode(new Uint8Array(memory.buffer, ptr, Math.min(length, MAX_ABORT_TEXT_BYTES)));
  } catch {
    return '';
  }
}

function importsFor(module: WebAssembly.Module, fileName: string, memoryOf: () => WebAssembly.Memory | undefined): WebAssembly.Imports {
  const imports: Record<string, Record<string, WebAssembly.ImportValue>> = {};
  for (const entry of WebAssembly.Module.imports(module)) {
    if (entry.kind !== 'function') continue;
    const space = (imports[entry.module] ??= {});
    if (entry.module === 'env' && entry.name === 'abort') {
      space[entry.name] = (message: number, file: number, line: number, column: number) => {
        const memory = memoryOf();
        throw new Error(`${fileName}: abort: ${readAsString(memory, message)} (${readAsString(memory, file)}:${line}:${column})`);
      };
    } else {
      space[entry.name] = () => {
        throw new Error(`${fileName}: unsupported import ${entry.module}.${entry.name}`);
      };
    }
  }
  return imports;
}

async function loadSlot(name: NavLibraryName, read: NativeModuleReader): Promise<Slot> {
  const fileName = navLibraryFileName(name);
  let bytes: Uint8Array;
  try {
    const data = await read(fileName);
    bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  } catch (error) {
    return { ok: false, error: `${fileName}: cannot open module: ${messageOf(error)}` };
  }
  try {
    const info = readWasmModuleInfo(bytes);
    const module = await WebAssembly.compile(bytes as BufferSource);
    const memoryRef: { current?: WebAssembly.Memory } = {};
    const instance = await WebAssembly.instantiate(module, importsFor(module, fileName, () => memoryRef.current));
    const exported = instance.exports.memory;
    if (exported instanceof WebAssembly.Memory) memoryRef.current = exported;
    return { ok: true, library: { name, fileName, info, exports: instance.exports } };
  } catch (error) {
    return { ok: false, error: `${fileName}: ${messageOf(error)}` };
  }
}

/**
 * Reads and instantiates the three libraries once per process; later calls return the first
 * call's promise. Never rejects: a library that failed keeps its reason for `openNavLibrary`.
 */
export function preloadNavLibraries(read: NativeModuleReader = fetchNativeModule): Promise<void> {
  preloading ??= Promise.all(
    NAV_LIBRARY_NAMES.map(async (name) => {
      const slot = await loadSlot(name, read);
      if (!slot.ok) logWarning('navigation', slot.error);
      slots.set(name, slot);
    }),
  ).then(() => undefined);
  return preloading;
}

/** The instantiated library; throws the reason when it could not be loaded. */
export function openNavLibrary(name: NavLibraryName): OpenedNavLibrary {
  const slot = slots.get(name);
  if (!slot) throw new Error(`${navLibraryFileName(name)}: cannot open module: not loaded at start-up`);
  if (!slot.ok) throw new Error(slot.error);
  return slot.library;
}
