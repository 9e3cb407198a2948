/*
 * Walks the binary once from front to back with a Reader, whose offset is the only parsing
 * position. The sections fill three lists: signatures, the type index of each function, and the
 * exports. Only after the walk are they joined, from export to function index to type index to
 * signature. Sections that are not needed are skipped by their declared size, and malformed input
 * throws instead of giving a partial result.
 */
import type { WasmSignature, WasmValueType } from './nativeFunctions';

/**
 * Reads the exported functions and their signatures from a WebAssembly binary. The JS API
 * lists export names and kinds only, so the loader and the conformance test read the type,
 * import, function and export sections themselves.
 */
export interface WasmModuleInfo {
  /** Exported functions by name. */
  readonly functions: ReadonlyMap<string, WasmSignature>;
  /** Names of all exports, of any kind. */
  readonly exportNames: ReadonlySet<string>;
}

const VALUE_TYPES: Record<number, WasmValueType | 'f32' | 'v128' | 'ref'> = {
  0x7f: 'i32',
  0x7e: 'i64',
  0x7d: 'f32',
  0x7c: 'f64',
  0x7b: 'v128',
  0x70: 'ref',
  0x6f: 'ref',
};

class Reader {
  offset = 0;
  constructor(private readonly bytes: Uint8Array) {}

  get done(): boolean {
    return this.offset >= this.bytes.length;
  }

  byte(): number {
    if (this.offset >= this.bytes.length) throw new Error('truncated WebAssembly binary');
    return this.bytes[this.offset++];
  }

  u32(): number {
    let result = 0;
    let shift = 0;
    for (;;) {
      const b = this.byte();
      // Multiplying avoids the signed 32-bit result of a JavaScript shift, which would turn large
      // values negative. The low seven bits come first: 0x80 0x02 gives 0 + 2 * 128 = 256.
      result += (b & 0x7f) * 2 ** shift;
      if ((b & 0x80) === 0) return result;
      shift += 7;
      if (shift > 35) throw new Error('bad LEB128 number in WebAssembly binary');
    }
  }

  name(): string {
    const length = this.u32();
    const end = this.offset + length;
    // This check is needed because subarray silently shortens a range that passes the end.
    if (end > this.bytes.length) throw new Error('truncated WebAssembly binary');
    // With fatal set, invalid UTF-8 throws instead of turning into replacement characters that
    // could make two names look alike.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(this.bytes.subarray(this.offset, end));
    this.offset = end;
    return text;
  }

  limits(): void {
    const flags = this.byte();
    this.u32();
    // Bit 0 of the flags says that a maximum follows the minimum. Leaving it unread would shift
    // everything after it.
    if (flags & 1) this.u32();
  }
}

// Signatures with f32, v128 or reference types never match a row of the tables; they are
// written with a marker so a mismatch message still shows them.
function valueType(code: number): WasmValueType {
  const t = VALUE_TYPES[code];
  if (t === undefined) throw new Error(`unknown value type 0x${code.toString(16)} in WebAssembly binary`);
  return t as WasmValueType;
}

export function readWasmModuleInfo(source: ArrayBuffer | Uint8Array): WasmModuleInfo {
  const bytes = source instanceof Uint8Array ? source : new Uint8Array(source);
  const r = new Reader(bytes);
  const header = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];
  for (const expected of header) {
    if (r.byte() !== expected) throw new Error('not a WebAssembly binary');
  }
  const types: WasmSignature[] = [];
  const functionTypes: number[] = [];
  const exports: Array<{ name: string; kind: number; index: number }> = [];
  while (!r.done) {
    const id = r.byte();
    const size = r.u32();
    const end = r.offset + size;
    if (id === 1) {
      const count = r.u32();
      for (let i = 0; i < count; i++) {
        if (r.byte() !== 0x60) throw new Error('unsupported type entry in WebAssembly binary');
        // The length is read before the first element, and the callbacks then run in order, which
        // matches the byte layout.
        const params = Array.from({ length: r.u32() }, () => valueType(r.byte()));
        const results = Array.from({ length: r.u32() }, () => valueType(r.byte()));
        types.push({ params, results });
      }
    } else if (id === 2) {
      const count = r.u32();
      for (let i = 0; i < count; i++) {
        r.name();
        r.name();
        // The import's descriptor differs in length by kind, so even unwanted kinds must be read
        // through to reach the next entry.
        const kind = r.byte();
        // Imported functions take the first function indexes, ahead of the module's own. With two
        // of them, export index 2 means the first function of section 3.
        if (kind === 0) functionTypes.push(r.u32());
        else if (kind === 1) {
          r.byte();
          r.limits();
        } else if (kind === 2) r.limits();
        else if (kind === 3) {
          r.byte();
          r.byte();
        } else r.u32();
      }
    } else if (id === 3) {
      const count = r.u32();
      for (let i = 0; i < count; i++) functionTypes.push(r.u32());
    } else if (id === 7) {
      const count = r.u32();
      for (let i = 0; i < count; i++) {
        const name = r.name();
        const kind = r.byte();
        exports.push({ name, kind, index: r.u32() });
      }
    }
    // Jumps to the declared end, which skips unhandled sections and keeps the next section header
    // aligned.
    r.offset = end;
  }
  const functions = new Map<string, WasmSignature>();
  for (const e of exports) {
    // Memories, tables and globals have index spaces of their own, so their indexes must not be
    // looked up among the functions. Their names still appear in exportNames.
    if (e.kind !== 0) continue;
    const signature = types[functionTypes[e.index]];
    if (!signature) throw new Error(`export ${e.name} refers to an unknown function`);
    functions.set(e.name, signature);
  }
  return { functions, exportNames: new Set(exports.map((e) => e.name)) };
}
