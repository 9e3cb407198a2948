import { httpPictureLoader, type PictureLoader } from './pictureLoader';

let shared: PictureLoader | null = null;

/** The browser's loader: `fetch` for the bytes, `URL.createObjectURL` for the address. */
export function browserPictureLoader(): PictureLoader {
  shared ??= httpPictureLoader((url, init) => fetch(url, init), {
    create: (blob) => URL.createObjectURL(blob),
    revoke: (objectUrl) => URL.revokeObjectURL(objectUrl),
  });
  return shared;
}
