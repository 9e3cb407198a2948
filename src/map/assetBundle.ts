/** Files shipped with the app (under the app's origin), read as text or bytes. */
export interface AssetBundle {
  /** Text of the asset; read once and kept, like the asset bundle's text cache. */
  loadText(path: string): Promise<string>;
  loadBytes(path: string): Promise<Uint8Array>;
}

type FetchLike = (url: string) => Promise<{ ok: boolean; status: number; text(): Promise<string>; arrayBuffer(): Promise<ArrayBuffer> }>;

/** Assets served from `baseUrl` (the app's origin); a failed read is not cached. */
export class FetchAssetBundle implements AssetBundle {
  private readonly texts = new Map<string, Promise<string>>();

  constructor(
    private readonly baseUrl: string,
    private readonly fetchFn: FetchLike = (url) => fetch(url),
  ) {}

  loadText(path: string): Promise<string> {
    let pending = this.texts.get(path);
    if (!pending) {
      pending = this.read(path).then((r) => r.text());
      pending.catch(() => this.texts.delete(path));
      this.texts.set(path, pending);
    }
    return pending;
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.read(path)).arrayBuffer());
  }

  private async read(path: string) {
    const url = new URL(path, this.baseUrl.endsWith('/') ? this.baseUrl : `${this.baseUrl}/`).toString();
    const response = await this.fetchFn(url);
    if (!response.ok) throw new Error(`asset ${path} not readable: HTTP ${response.status}`);
    return response;
  }
}

/** Assets held in memory, for tests and for bundles built in a worker. */
export class MemoryAssetBundle implements AssetBundle {
  readonly reads: string[] = [];

  constructor(private readonly files: Map<string, string | Uint8Array>) {}

  async loadText(path: string): Promise<string> {
    const file = this.take(path);
    return typeof file === 'string' ? file : new TextDecoder().decode(file);
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    const file = this.take(path);
    return typeof file === 'string' ? new TextEncoder().encode(file) : new Uint8Array(file);
  }

  private take(path: string): string | Uint8Array {
    this.reads.push(path);
    const file = this.files.get(path);
    if (file === undefined) throw new Error(`asset ${path} not found`);
    return file;
  }
}
