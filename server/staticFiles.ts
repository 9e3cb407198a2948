import type { IncomingHttpHeaders } from 'node:http';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

/** File types that are worth compressing on the way out. */
const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|wasm)|image\/svg\+xml)/;
// Below this the headers weigh more than the saving.
const MIN_COMPRESS_BYTES = 1024;

/** Vite's content-hashed output: "/assets/<name>-<hash>.<ext>". */
const HASHED_ASSET = /^\/assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/** Source maps stay with the build (for crash-report upload) and are never served. */
export function isRefusedStaticPath(path: string): boolean {
  return path.toLowerCase().endsWith('.map');
}

/**
 * A hashed file never changes under its name: cached for a year without revalidation. The
 * page and the service worker are revalidated on every load so a new release is picked up.
 */
export function staticCacheControl(urlPath: string, file: string): string {
  if (file.endsWith('index.html') || file.endsWith('sw.js')) return 'no-cache';
  if (HASHED_ASSET.test(urlPath)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

export type ContentEncoding = 'br' | 'gzip';

/** The encoding to answer with, by the request's Accept-Encoding (q=0 refuses one). */
export function chooseEncoding(headers: IncomingHttpHeaders, contentType: string, size: number): ContentEncoding | null {
  if (size < MIN_COMPRESS_BYTES || !COMPRESSIBLE.test(contentType)) return null;
  const header = headers['accept-encoding'];
  const accepted = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: ContentEncoding) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weightOf('br') > 0) return 'br';
  if (weightOf('gzip') > 0) return 'gzip';
  return null;
}

interface CachedBody {
  stamp: string;
  body: Buffer;
}

/** Compressed copies of the served files, made once per file version. */
class CompressedFiles {
  private readonly cache = new Map<string, CachedBody>();

  /** `stamp` names the file's version (size and modification time). */
  body(file: string, stamp: string, data: Buffer, encoding: ContentEncoding): Buffer {
    const key = `${encoding}:${file}`;
    const hit = this.cache.get(key);
    if (hit && hit.stamp === stamp) return hit.body;
    const body =
      encoding === 'br'
        ? brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } })
        : gzipSync(data, { level: 9 });
    this.cache.set(key, { stamp, body });
    return body;
  }
}

/** A weak validator from the file's size and modification time. */
export function fileEtag(size: number, mtimeMs: number): string {
  return `W/"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;
}

export function etagMatches(headers: IncomingHttpHeaders, etag: string): boolean {
  const header = headers['if-none-match'];
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t.replace(/^W\//, '') === etag.replace(/^W\//, '');
  });
}

/** Shared by every stand-in of the process: tests start many on the same build. */
export const compressedFiles = new CompressedFiles();
