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

/** The night look of one raster tile as PNG bytes, the form a map protocol answers with. */
export async function nightRasterPng(bytes: ArrayBuffer | Uint8Array): Promise<ArrayBuffer> {
  const image = await nightRasterTile(bytes);
  const canvas = new OffscreenCanvas(image.width, image.height);
  canvas.getContext('2d')!.drawImage(image, 0, 0);
  image.close();
  return (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer();
}
