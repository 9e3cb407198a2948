/*
 * Gets one JPEG out of the browser's file input. A picked file is decoded to a bitmap, drawn on a
 * canvas at the size from `encodedSize` and encoded again; a null from the chooser skips all of
 * that and goes straight to the caller. Decoding and encoding failures reject with
 * `invalid_image`.
 */
import { PlatformError } from './errors';
import { encodedSize, type ImagePicker, type PickImageOptions, type PickedImage } from './imagePicker';

/** Lets the driver choose a file; null when the chooser is closed without one. */
function chooseFile(options: PickImageOptions): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // On phones "capture" opens the camera directly; desktop browsers ignore it.
    if (options.source === 'camera') input.setAttribute('capture', options.preferRearCamera === false ? 'user' : 'environment');
    input.style.display = 'none';
    // Both outcomes end here, so the hidden input leaves the page whether a file came or not.
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

async function reencode(file: File, options: PickImageOptions): Promise<PickedImage> {
  let bitmap: ImageBitmap;
  try {
    // Applies the rotation stored in the file, so width and height below are those of the upright
    // picture.
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new PlatformError('invalid_image', 'the chosen file is not a picture', { name: file.name, error: String(error) });
  }
  // From here the bitmap holds decoded pixels, which `finally` frees on success and on each throw.
  try {
    const size = encodedSize(bitmap.width, bitmap.height, options.maxWidth);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new PlatformError('invalid_image', 'no 2D canvas to encode the picture');
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    // Canvas wants 0 to 1: 85 becomes 0.85, while 130 is clamped to 100 and gives 1.
    const quality = Math.min(100, Math.max(0, options.jpegQuality)) / 100;
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!blob) throw new PlatformError('invalid_image', 'the picture could not be encoded');
    // Cuts the last extension only: "a.b.png" gives "a.b.jpg", and ".png" leaves nothing, so
    // "foto.jpg".
    const base = file.name.replace(/\.[^.]*$/, '') || 'foto';
    return { blob, name: `${base}.jpg`, ...size };
  } finally {
    bitmap.close();
  }
}

/** The browser's picker: a file input (camera capture on phones), re-encoded to JPEG on a canvas. */
export class BrowserImagePicker implements ImagePicker {
  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    const file = await chooseFile(options);
    return file === null ? null : reencode(file, options);
  }
}
