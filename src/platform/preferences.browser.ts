import { clear, createStore, del, entries, set, type UseStore } from 'idb-keyval';
import { PreferenceStore, type PreferenceBackend, type PreferenceValue } from './preferences';

const VALID_TYPES = new Set(['int', 'double', 'bool', 'string', 'stringList']);

/** IndexedDB backend; the same database is opened by the page and both workers. */
export class IdbPreferenceBackend implements PreferenceBackend {
  private readonly store: UseStore;

  constructor(dbName = 'quorvel-prefs') {
    this.store = createStore(dbName, 'kv');
  }

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    const rows = await entries<string, PreferenceValue>(this.store);
    const out = new Map<string, PreferenceValue>();
    for (const [key, value] of rows) {
      if (typeof key === 'string' && value && VALID_TYPES.has(value.type)) out.set(key, value);
    }
    return out;
  }

  put(key: string, value: PreferenceValue): Promise<void> {
    return set(key, value, this.store);
  }

  remove(key: string): Promise<void> {
    return del(key, this.store);
  }

  clear(): Promise<void> {
    return clear(this.store);
  }
}

let shared: Promise<PreferenceStore> | null = null;

/** The process-wide preference store of this context, loaded once before the UI starts. */
export function openBrowserPreferences(): Promise<PreferenceStore> {
  shared ??= PreferenceStore.open(new IdbPreferenceBackend());
  return shared;
}
