import { nightTileFilter } from './nightTileFilter';

/**
 * The night look of one raster tile image (PNG/JPEG bytes), for a raster source whose tiles
 * pass through a custom protocol. Runs on an OffscreenCanvas, so it works in a worker too.
 */
export async function nightRasterTile(bytes: ArrayBuffer | Uint8Array): Promise<ImageBitmap> {
  const source = await createImageBitmap(new Blob([bytes as BlobPart]));
  try {
    const canvas = new OffscreenCanvas(source.width, source.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2D canvas for the night filter');
    context.drawImage(source, 0, 0);
    nightTileFilter(context, source.width, source.height);
    return canvas.transferToImageBitmap();
  } finally {
    source.close();
  }
}
