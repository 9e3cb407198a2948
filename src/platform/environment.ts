/** Where the app runs: its origin and an optional run-time config file beside it. */
export function currentOrigin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1';
}

/** Fetches `config.json` beside the app; absence or a bad file gives null. */
export async function fetchRuntimeConfig(): Promise<unknown> {
  try {
    const response = await fetch(new URL('config.json', document.baseURI), { cache: 'no-store' });
    if (!response.ok) return null;
    return (await response.json()) as unknown;
  } catch {
    return null;
  }
}
