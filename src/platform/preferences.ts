/**
 * Typed key-value preferences shared by every execution context (page, presence worker,
 * service worker). Reads are synchronous from a snapshot loaded at open; writes update the
 * snapshot at once and persist through the backend. Values keep their type: an int and a
 * double of the same value stay apart. A key another context writes must be re-read with
 * `reload()` before it is trusted.
 */
export type PreferenceValue =
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'string'; value: string }
  | { type: 'stringList'; value: string[] };

export interface PreferenceBackend {
  loadAll(): Promise<Map<string, PreferenceValue>>;
  put(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export class PreferenceStore {
  private snapshot = new Map<string, PreferenceValue>();

  private constructor(private readonly backend: PreferenceBackend) {}

  static async open(backend: PreferenceBackend): Promise<PreferenceStore> {
    const store = new PreferenceStore(backend);
    await store.reload();
    return store;
  }

  async reload(): Promise<void> {
    this.snapshot = await this.backend.loadAll();
  }

  keys(): string[] {
    return [...this.snapshot.keys()];
  }

  containsKey(key: string): boolean {
    return this.snapshot.has(key);
  }

  get(key: string): PreferenceValue | null {
    return this.snapshot.get(key) ?? null;
  }

  getInt(key: string): number | null {
    const v = this.snapshot.get(key);
    return v?.type === 'int' ? v.value : null;
  }

  getDouble(key: string): number | null {
    const v = this.snapshot.get(key);
    return v?.type === 'double' ? v.value : null;
  }

  getBool(key: string): boolean | null {
    const v = this.snapshot.get(key);
    return v?.type === 'bool' ? v.value : null;
  }

  getString(key: string): string | null {
    const v = this.snapshot.get(key);
    return v?.type === 'string' ? v.value : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.snapshot.get(key);
    return v?.type === 'stringList' ? [...v.value] : null;
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not a whole number: ${value}`);
    return this.put(key, { type: 'int', value });
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.put(key, { type: 'double', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, { type: 'bool', value });
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, { type: 'string', value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, { type: 'stringList', value: [...value] });
  }

  remove(key: string): Promise<void> {
    this.snapshot.delete(key);
    return this.backend.remove(key);
  }

  clear(): Promise<void> {
    this.snapshot.clear();
    return this.backend.clear();
  }

  private put(key: string, value: PreferenceValue): Promise<void> {
    this.snapshot.set(key, value);
    return this.backend.put(key, value);
  }
}

/**
 * In-memory backend. Stores opened on one backend behave like contexts that share
 * the device store: each has its own snapshot until it reloads.
 */
export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly data = new Map<string, PreferenceValue>();

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    return new Map([...this.data].map(([k, v]) => [k, structuredClone(v)]));
  }

  async put(key: string, value: PreferenceValue): Promise<void> {
    this.data.set(key, structuredClone(value));
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }

  async clear(): Promise<void> {
    this.data.clear();
  }
}

export function openMemoryPreferences(backend = new MemoryPreferenceBackend()): Promise<PreferenceStore> {
  return PreferenceStore.open(backend);
}
