/**
 * Access to one library's linear memory. The memory may grow during any native call, which
 * detaches every typed-array view taken before it, so each read and write takes a fresh view.
 */
export class NativeMemory {
  constructor(
    private readonly memory: WebAssembly.Memory,
    private readonly mallocFn: (size: number) => number,
    private readonly freeFn: (ptr: number) => void,
  ) {}

  /** Allocates `size` bytes; throws when the library has no memory left. */
  malloc(size: number): number {
    const ptr = this.mallocFn(Math.max(1, Math.ceil(size)));
    if (!ptr) throw new Error(`native allocation of ${size} bytes failed`);
    return ptr;
  }

  free(ptr: number): void {
    if (ptr) this.freeFn(ptr);
  }

  /** Current size of the linear memory in bytes. */
  sizeBytes(): number {
    return this.memory.buffer.byteLength;
  }

  private view(): DataView {
    return new DataView(this.memory.buffer);
  }

  readInt32(ptr: number): number {
    return this.view().getInt32(ptr, true);
  }

  writeInt32(ptr: number, value: number): void {
    this.view().setInt32(ptr, value, true);
  }

  readFloat64(ptr: number): number {
    return this.view().getFloat64(ptr, true);
  }

  writeFloat64(ptr: number, value: number): void {
    this.view().setFloat64(ptr, value, true);
  }

  /** A copy of `length` bytes at `ptr`. */
  readBytes(ptr: number, length: number): Uint8Array {
    return new Uint8Array(this.memory.buffer, ptr, length).slice();
  }

  writeBytes(ptr: number, bytes: Uint8Array): void {
    new Uint8Array(this.memory.buffer, ptr, bytes.length).set(bytes);
  }

  /** The UTF-8 text up to the first NUL within `capacity` bytes; malformed UTF-8 throws. */
  readCString(ptr: number, capacity: number): string {
    const bytes = new Uint8Array(this.memory.buffer, ptr, capacity);
    let end = bytes.indexOf(0);
    if (end < 0) end = capacity;
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes.slice(0, end));
  }
}

/**
 * Allocates one buffer per size, runs `body` with their addresses and frees every buffer that
 * was allocated, also when an allocation or the body throws.
 */
export function withNativeBuffers<T>(memory: NativeMemory, sizes: readonly number[], body: (ptrs: number[]) => T): T {
  const ptrs: number[] = [];
  try {
    for (const size of sizes) ptrs.push(memory.malloc(size));
    return body(ptrs);
  } finally {
    for (const ptr of ptrs) memory.free(ptr);
  }
}
