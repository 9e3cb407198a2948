/**
 * Random version-4 UUIDs in canonical lower-case form (8-4-4-4-12 hex digits), from the
 * platform's cryptographically secure source. `crypto.randomUUID` exists only in secure
 * contexts, so the same UUID is otherwise built from `crypto.getRandomValues`.
 */
export type UuidSource = () => string;

/** Sets the version and variant bits of 16 random bytes and writes them as a UUID. */
export function uuidV4FromBytes(bytes: Uint8Array): string {
  if (bytes.length !== 16) throw new RangeError(`a UUID needs 16 bytes, got ${bytes.length}`);
  const b = Uint8Array.from(bytes);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const cryptoUuidSource: UuidSource = () => {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return uuidV4FromBytes(crypto.getRandomValues(new Uint8Array(16)));
};

/** Predictable ids for tests: the n-th call gives a valid UUID ending in n. */
export function sequenceUuidSource(): UuidSource {
  let n = 0;
  return () => {
    n += 1;
    return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
  };
}
