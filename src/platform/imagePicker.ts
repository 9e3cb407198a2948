export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  source: ImageSource;
  /** The camera facing away from the driver; ignored for the gallery. Default true. */
  preferRearCamera?: boolean;
  /** JPEG quality, 0 to 100. */
  jpegQuality: number;
  /** Wider pictures are scaled down to this width in CSS pixels; none keeps the width. */
  maxWidth?: number;
}

/** A picked picture, always re-encoded as JPEG. */
export interface PickedImage {
  blob: Blob;
  /** A file name ending in ".jpg". */
  name: string;
  width: number;
  height: number;
}

/**
 * Picks one picture from the camera or the gallery. Resolves null when the driver cancels;
 * rejects only when the picked file cannot be read as a picture. In the browser it must be
 * called from a tap, which the file chooser needs.
 */
export interface ImagePicker {
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
}

/** The size a picture is encoded at: scaled down (never up) to `maxWidth`, aspect kept, at least 1×1. */
export function encodedSize(width: number, height: number, maxWidth?: number): { width: number; height: number } {
  if (maxWidth === undefined || !(maxWidth > 0) || width <= maxWidth) return { width, height };
  const scale = maxWidth / width;
  return { width: Math.max(1, Math.round(maxWidth)), height: Math.max(1, Math.round(height * scale)) };
}

/** Answers the queued results in order (null = cancelled) and records every request. */
export class FakeImagePicker implements ImagePicker {
  readonly requests: PickImageOptions[] = [];
  readonly answers: Array<PickedImage | null | Error> = [];

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    this.requests.push(options);
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
