import { ChangeNotifier } from '../../base/changeNotifier';
import type { ImagePicker, ImageSource, PickedImage } from '../../platform/imagePicker';

/**
 * The camera-or-gallery question: at most one sheet at a time, shown by
 * `ImageSourceSheetHost`. A new question closes an open one as dismissed.
 */
export class ImageSourceSheets extends ChangeNotifier {
  private answer: ((source: ImageSource | null) => void) | null = null;

  get open(): boolean {
    return this.answer !== null;
  }

  ask(): Promise<ImageSource | null> {
    this.close(null);
    return new Promise((resolve) => {
      this.answer = resolve;
      this.notifyListeners();
    });
  }

  /** The sheet closes with a source, or with null when dismissed. */
  close(source: ImageSource | null): void {
    const answer = this.answer;
    if (answer === null) return;
    this.answer = null;
    answer(source);
    this.notifyListeners();
  }
}

/** The app's one sheet; the root view places its host. */
export const imageSourceSheets = new ImageSourceSheets();

/** Asks whether a new photo comes from the camera or the gallery; null when dismissed. */
export function showImageSourceSheet(sheets: ImageSourceSheets = imageSourceSheets): Promise<ImageSource | null> {
  return sheets.ask();
}

/**
 * The usual road: ask for the source, then pick from it (rear camera first) with the
 * caller's JPEG quality and width. Null when the driver dismissed the sheet or the picker.
 */
export async function pickImageFromChosenSource(
  picker: ImagePicker,
  options: { jpegQuality: number; maxWidth?: number },
  sheets: ImageSourceSheets = imageSourceSheets,
): Promise<PickedImage | null> {
  const source = await showImageSourceSheet(sheets);
  if (source === null) return null;
  return picker.pickImage({ source, preferRearCamera: true, ...options });
}
