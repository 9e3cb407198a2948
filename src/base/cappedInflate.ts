/**
 * Gzip decoding that stops at a size limit. A few kilobytes of gzip can hold gigabytes of
 * output; whoever decodes data from outside says how much it will hold. Uses the standard
 * `DecompressionStream`, present in every supported browser and in Node.
 */
export type InflateOutcome =
  | { kind: 'inflated'; bytes: Uint8Array }
  /** The output passed `maxBytes`; decoding stopped there and nothing is kept. */
  | { kind: 'tooLarge'; maxBytes: number }
  /** Not a complete, valid gzip stream. */
  | { kind: 'corrupt' };

export function startsLikeGzip(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

/** The gzip data decoded, as long as the output stays at or below `maxBytes`; the bytes own their whole buffer. */
export async function inflateGzipCapped(bytes: Uint8Array, maxBytes: number): Promise<InflateOutcome> {
  let reader: ReadableStreamDefaultReader<Uint8Array>;
  try {
    const input = new ReadableStream<Uint8Array<ArrayBuffer>>({
      start: (controller) => {
        controller.enqueue(bytes as Uint8Array<ArrayBuffer>);
        controller.close();
      },
    });
    reader = input.pipeThrough(new DecompressionStream('gzip')).getReader();
  } catch {
    return { kind: 'corrupt' };
  }
  const pieces: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      total += next.value.length;
      if (total > maxBytes) {
        void reader.cancel().catch(() => undefined);
        return { kind: 'tooLarge', maxBytes };
      }
      pieces.push(next.value);
    }
  } catch {
    return { kind: 'corrupt' };
  }
  const only = pieces.length === 1 ? pieces[0]! : null;
  if (only && only.byteOffset === 0 && only.byteLength === only.buffer.byteLength) return { kind: 'inflated', bytes: only };
  const out = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return { kind: 'inflated', bytes: out };
}
