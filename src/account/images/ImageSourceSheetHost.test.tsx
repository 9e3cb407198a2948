// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeImagePicker, type PickedImage } from '../../platform/imagePicker';
import { ImageSourceSheetHost } from './ImageSourceSheetHost';
import { ImageSourceSheets, pickImageFromChosenSource, showImageSourceSheet } from './imageSourceSheet';

// Unmounts the host, so the text queries of the next test do not find rows of an earlier sheet.
afterEach(cleanup);

/**
 * Uses its own ImageSourceSheets instead of the app-wide one, so a question left open in one test
 * cannot reach the next.
 */
function openHost(): ImageSourceSheets {
  const sheets = new ImageSourceSheets();
  render(<ImageSourceSheetHost sheets={sheets} />);
  return sheets;
}

describe('image source sheet', () => {
  it.each([
    ['Foto aufnehmen', 'camera'],
    ['Aus Galerie wählen', 'gallery'],
  ])('"%s" closes the sheet with %s', async (row, source) => {
    const sheets = openHost();
    expect(screen.queryByText(row)).toBeNull();
    let answer!: Promise<unknown>;
    // Asking notifies the host at once, so it runs inside act to get the sheet rendered. The
    // promise is kept, not awaited, because it settles only after a row is tapped.
    act(() => {
      answer = showImageSourceSheet(sheets);
    });
    fireEvent.click(screen.getByText(row));
    await expect(answer).resolves.toBe(source);
    expect(sheets.open).toBe(false);
  });

  it('dismissing the sheet, or asking again over it, answers none', async () => {
    const sheets = openHost();
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = showImageSourceSheet(sheets);
    });
    // The second question first closes the open one with null, then stores its own resolver, so
    // the first asker is never left waiting.
    act(() => {
      second = showImageSourceSheet(sheets);
    });
    await expect(first).resolves.toBeNull();
    // The key press bubbles from the row up to the sheet, whose onClose answers null.
    fireEvent.keyDown(screen.getByText('Foto aufnehmen'), { key: 'Escape' });
    await expect(second).resolves.toBeNull();
  });

  it('picks from the chosen source with the rear camera and the caller\'s quality, and not at all when dismissed', async () => {
    const sheets = new ImageSourceSheets();
    const picker = new FakeImagePicker();
    const photo: PickedImage = { blob: new Blob(['x'], { type: 'image/jpeg' }), name: 'foto.jpg', width: 800, height: 600 };
    picker.answers.push(photo);
    const picked = pickImageFromChosenSource(picker, { jpegQuality: 80, maxWidth: 1024 }, sheets);
    // No host is needed: the question is stored synchronously, before pickImageFromChosenSource
    // first waits, so it can be answered on the very next line.
    sheets.close('camera');
    await expect(picked).resolves.toBe(photo);
    expect(picker.requests).toEqual([{ source: 'camera', preferRearCamera: true, jpegQuality: 80, maxWidth: 1024 }]);

    const dismissed = pickImageFromChosenSource(picker, { jpegQuality: 80 }, sheets);
    sheets.close(null);
    await expect(dismissed).resolves.toBeNull();
    // Still the one request from the first round, because a null source returns before the picker
    // is called.
    expect(picker.requests).toHaveLength(1);
  });
});
