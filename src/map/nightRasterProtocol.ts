import { realRasterUrl } from './dashboard/dashboardMapStyle';
import { nightRasterTile } from './nightTileFilter.browser';

/** The night filter over raster tiles, shown until a vector style has loaded. */
export async function nightRasterHandler(params: { url: string }, abort: AbortController): Promise<{ data: ArrayBuffer }> {
  const response = await fetch(realRasterUrl(params.url), { signal: abort.signal });
  if (!response.ok) throw new Error(`tile ${response.status}`);
  const image = await nightRasterTile(await response.arrayBuffer());
  const canvas = new OffscreenCanvas(image.width, image.height);
  canvas.getContext('2d')!.drawImage(image, 0, 0);
  image.close();
  return { data: await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer() };
}
