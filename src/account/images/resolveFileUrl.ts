/** A picture address that is not a valid URI reference. */
export class FileUrlFormatError extends Error {
  constructor(readonly address: string) {
    super(`not a valid picture address: "${address.length > 80 ? `${address.slice(0, 80)}…` : address}"`);
    this.name = 'FileUrlFormatError';
  }
}

function parse(address: string, base?: string): URL {
  try {
    return new URL(address, base);
  } catch {
    throw new FileUrlFormatError(address);
  }
}

/**
 * A stored picture address as an absolute address: absolute web addresses unchanged, "/path"
 * on the API host's origin (without the base's "/api"), anything else resolved against the
 * API base URL, so a bare relative path lands beside "/api", not beneath it.
 */
export function resolveFileUrl(address: string, apiBaseUrl: string): string {
  if (address.startsWith('http://') || address.startsWith('https://')) return address;
  const base = parse(apiBaseUrl);
  if (address.startsWith('/')) {
    // Checked, so a malformed path fails here rather than at the picture request.
    parse(base.origin + address);
    return base.origin + address;
  }
  return parse(address, base.href).href;
}

/**
 * Whether an absolute address lies on the API host (same scheme, host and port). Only such
 * addresses may carry the driver's token; anything else would hand it to a stranger.
 */
export function isOnApiHost(absoluteAddress: string, apiBaseUrl: string): boolean {
  try {
    return new URL(absoluteAddress).origin === new URL(apiBaseUrl).origin;
  } catch {
    return false;
  }
}
