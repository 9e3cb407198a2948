import { realRasterUrl } from './dashboard/dashboardMapStyle';

/** Draws the night look of one raster tile and answers PNG bytes; the app hands in the canvas one. */
export type NightRasterPng = (bytes: ArrayBuffer) => Promise<ArrayBuffer>;

/** The night filter over raster tiles, shown until a vector style has loaded. */
export function nightRasterHandler(nightPng: NightRasterPng) {
  return async (params: { url: string }, abort: AbortController): Promise<{ data: ArrayBuffer }> => {
    const response = await fetch(realRasterUrl(params.url), { signal: abort.signal });
    if (!response.ok) throw new Error(`tile ${response.status}`);
    return { data: await nightPng(await response.arrayBuffer()) };
  };
}
