// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedDocument, standInDocuments, storedPicture } from '../../../server/routes/uploads';
import { snackQueue } from '../../services/snack';
import { FakeImagePicker } from '../../platform/imagePicker';
import { ImageSourceSheets } from '../images/imageSourceSheet';
import { pickedPicture, settle, startAccountKit, useNodeRequestBodies, type AccountKit } from '../../test/account/accountTestKit';
import { DocumentsScreen, vehiclePhotoAddress } from './DocumentsScreen';
import { fileNameOf } from './documentsApi';
import { strayListItems } from '../../test/ui/listStructure';

/**
 * The user every StandInState starts with; documents are seeded under this id.
 */
const USER = 'drv-1001';

describe('vehiclePhotoAddress', () => {
  const api = 'https://api.quorvel.test/api';
  // The base address ends in "/api", yet "/uploads/doc/7" resolves from the root of the host, so
  // "/api" is missing from the expected addresses.
  it.each([
    ['a path gets the token right after it', '/uploads/doc/7', '?access_token=t', 'https://api.quorvel.test/uploads/doc/7?access_token=t'],
    ['no token, no suffix', '/uploads/doc/7', '', 'https://api.quorvel.test/uploads/doc/7'],
    ['another host never learns the token', 'https://cdn.example.org/p.jpg', '?access_token=t', 'https://cdn.example.org/p.jpg'],
  ])('%s', (_case, fileUrl, suffix, expected) => {
    expect(vehiclePhotoAddress(fileUrl, suffix, api)).toBe(expected);
  });

  it('takes the file name after the last "/"', () => {
    expect(fileNameOf('/tmp/cache/IMG_1.jpg')).toBe('IMG_1.jpg');
    // Without a "/" the whole text is the name.
    expect(fileNameOf('foto.jpg')).toBe('foto.jpg');
  });
});

describe('DocumentsScreen', () => {
  let kit: AccountKit;
  let picker: FakeImagePicker;
  let sheets: ImageSourceSheets;
  let snacks: string[];

  beforeEach(async () => {
    await useNodeRequestBodies();
    kit = await startAccountKit();
    picker = new FakeImagePicker();
    sheets = new ImageSourceSheets();
    snacks = [];
    // Messages are collected instead of shown, so a test can check their exact texts and order,
    // and an empty array proves that nothing was told.
    vi.spyOn(snackQueue, 'show').mockImplementation((text) => void snacks.push(text));
  });

  // The screen is unmounted before the server closes, so a request cut off by the closing can no
  // longer change state or tell of a failure.
  afterEach(async () => {
    cleanup();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    await kit.close();
  });

  // The heading is drawn only while no load is running, so it marks the end of a load, whether
  // that succeeded or failed.
  const loaded = () => settle('the list', () => screen.queryByText('Erforderliche Dokumente') !== null);
  // The load starts on mounting, so documents and failures meant for it must be set up before this
  // call.
  const view = async () => {
    render(<DocumentsScreen authSession={kit.auth} picker={picker} sheets={sheets} />);
    await loaded();
  };
  const card = (type: string) => screen.getByTestId(`required-${type}`);
  const photoCount = () => screen.queryAllByTestId('vehicle-photo').length;
  // Found by its label, which stays the same while the tile shows a spinner. Null means that the
  // tile is not drawn at all.
  const addTile = () => screen.queryByRole('button', { name: 'Fahrzeugfoto hinzufügen' });

  it('shows the required cards, the photo badges and every other document', async () => {
    // Two documents of one type: the card shows the first in the list, here the rejected one,
    // while the list below shows both.
    seedDocument(kit.standIn.state, USER, { type: 'Taxischein', name: 'Taxi alt', status: 'REJECTED' });
    seedDocument(kit.standIn.state, USER, { type: 'Taxischein', name: 'Taxi neu', status: 'APPROVED' });
    seedDocument(kit.standIn.state, USER, { type: 'Versicherung', status: 'PENDING' });
    // A missing status counts as still being checked, hence the third badge "Prüfung".
    const badges = [{ status: 'APPROVED' }, { status: 'REJECTED' }, { status: null }];
    for (const b of badges) seedDocument(kit.standIn.state, USER, { type: 'Fahrzeugfoto', ...b });
    await view();
    expect(within(card('Taxischein')).getByText('Status: REJECTED')).toBeTruthy();
    expect(within(card('Führerschein')).getByText('Noch nicht hochgeladen')).toBeTruthy();
    expect(screen.getAllByTestId('vehicle-photo').map((t) => t.textContent)).toEqual(['OK', 'Abgelehnt', 'Prüfung']);
    // The text of a row joins both of its lines without a space: "Taxi alt" and "Taxischein ·
    // REJECTED".
    expect(screen.getAllByTestId('uploaded-document').map((r) => r.textContent)).toEqual([
      'Taxi altTaxischein · REJECTED',
      'Taxi neuTaxischein · APPROVED',
      'VersicherungVersicherung · PENDING',
    ]);
    // The required cards use the list item layout outside a list, so they must be drawn as div
    // elements. The one real list holds the three documents that are not vehicle photos.
    expect(strayListItems(document.body)).toEqual([]);
    expect(screen.getByRole('list').children).toHaveLength(3);
    const token = await kit.auth.tokenStore.readAccessToken();
    const src = screen.getAllByTestId('vehicle-photo')[0]!.querySelector('img')!.getAttribute('src')!;
    // Index 3 is the first photo, seeded after the three papers. The token is compared unescaped,
    // which holds for base64url text because escaping leaves it unchanged.
    expect(src).toBe(`${kit.standIn.origin}${standInDocuments(kit.standIn.state)[3]!.fileUrl}?access_token=${token}`);
    // The picture is served to that address without any header.
    expect((await fetch(src)).status).toBe(200);
  });

  // The limit is eight photos: with seven there is room for one more, with eight the tile
  // disappears.
  it.each([
    [7, true],
    [8, false],
  ])('with %i vehicle photos the add tile shown is %s', async (count, shown) => {
    for (let i = 0; i < count; i++) seedDocument(kit.standIn.state, USER, { type: 'Fahrzeugfoto' });
    await view();
    expect(photoCount()).toBe(count);
    expect(addTile() !== null).toBe(shown);
    expect(screen.queryByText('Hochgeladene Dokumente')).toBeNull();
  });

  it('uploads a required document as a form and reloads the list', async () => {
    await view();
    fireEvent.click(within(card('Führerschein')).getByRole('button', { name: 'Hochladen' }));
    // The delay keeps the upload running long enough for the spinner to be seen.
    kit.standIn.script.delayNext({ ms: 200, path: '/uploads/driver-doc' });
    // The picture is queued before the sheet closes, because closing it lets the screen call the
    // picker.
    picker.answers.push(pickedPicture('licence', 'IMG_7.jpg'));
    act(() => sheets.close('camera'));
    await settle('the spinner', () => within(card('Führerschein')).queryByRole('progressbar') !== null);
    // Other cards stay usable during the upload.
    expect(within(card('Taxischein')).getByRole('button', { name: 'Hochladen' })).toBeTruthy();
    await settle('the upload', () => snacks.length > 0);
    // The screen tells of success after its reload, so by now the upload has been answered.
    expect(snacks).toEqual(['Führerschein hochgeladen — zur Prüfung eingereicht.']);
    expect(picker.requests[0]).toEqual({ source: 'camera', jpegQuality: 85, maxWidth: 1600, preferRearCamera: true });
    const [doc] = standInDocuments(kit.standIn.state);
    // The screen sends the type as the name too, so both fields hold the same text.
    expect(doc).toMatchObject({ type: 'Führerschein', name: 'Führerschein', status: 'PENDING' });
    expect(storedPicture(kit.standIn.state, `doc/${doc!.id}`)?.bytes.toString()).toBe('licence');
    const request = kit.standIn.script.requests.find((r) => r.method === 'POST' && r.path.startsWith('/uploads/driver-doc/'))!;
    // The type is part of the path, so "ü" travels as its two UTF-8 bytes, %C3%BC.
    expect(request.path).toBe('/uploads/driver-doc/F%C3%BChrerschein');
    // Without the boundary in this header the server could not split the form into its parts.
    expect(String(request.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    await settle('the reloaded card', () => within(card('Führerschein')).queryByText('Status: PENDING') !== null);
    expect(within(card('Führerschein')).getByRole('button', { name: 'Hochladen' })).toBeTruthy();
  });

  it('changes nothing when the sheet or the picker is cancelled, and tells of a failed upload', async () => {
    await view();
    fireEvent.click(addTile()!);
    act(() => sheets.close(null));
    fireEvent.click(addTile()!);
    act(() => sheets.close('gallery'));
    // One request after two attempts: closing the sheet without a source never reached the picker,
    // and the second attempt got no picture because no answer was queued.
    await settle('the cancelled pick', () => picker.requests.length === 1);
    expect(screen.queryByRole('progressbar')).toBeNull();

    kit.standIn.script.failNext({ status: 500, path: '/uploads/driver-doc' });
    // A picture is queued this time, so the attempt gets past the picker and the failure comes
    // from the upload request.
    picker.answers.push(pickedPicture());
    fireEvent.click(addTile()!);
    act(() => sheets.close('gallery'));
    await settle('the failure', () => snacks.length > 0);
    expect(snacks).toEqual(['Upload fehlgeschlagen. Bitte Internetverbindung prüfen und erneut versuchen.']);
    expect(addTile()).not.toBeNull();
    expect(standInDocuments(kit.standIn.state)).toHaveLength(0);
  });

  it('deletes a vehicle photo only after the confirmation', async () => {
    seedDocument(kit.standIn.state, USER, { type: 'Fahrzeugfoto' });
    await view();
    fireEvent.click(screen.getByRole('button', { name: 'Foto löschen' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Foto löschen?')).toBeTruthy();
    expect(within(dialog).getByText('Dieses Fahrzeugfoto wird endgültig gelöscht.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Abbrechen' }));
    // The dialog may stay in the document while it fades out, so its removal is waited for.
    await settle('closed', () => screen.queryByRole('dialog') === null);
    // Cancelling ends the deletion before the tile is marked busy or a request is sent.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(standInDocuments(kit.standIn.state)).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Foto löschen' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Löschen' }));
    // Photos also vanish while the spinner replaces the page, so a count of 0 alone could pass too
    // early. The heading proves that the reload has ended.
    await settle('the reload', () => screen.queryByText('Erforderliche Dokumente') !== null && photoCount() === 0);
    expect(standInDocuments(kit.standIn.state)).toHaveLength(0);
    expect(snacks).toEqual([]);
  });

  it('tells of a failed deletion and keeps the photo', async () => {
    seedDocument(kit.standIn.state, USER, { type: 'Fahrzeugfoto' });
    await view();
    // Set up after the first load, so that the failure meets the deletion and not the list.
    kit.standIn.script.failNext({ status: 503, path: '/driver/documents/' });
    fireEvent.click(screen.getByRole('button', { name: 'Foto löschen' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Löschen' }));
    await settle('the failure', () => snacks.length > 0);
    expect(snacks).toEqual(['Foto konnte nicht gelöscht werden. Bitte später erneut versuchen.']);
    await settle('closed', () => screen.queryByRole('dialog') === null);
    // A failed deletion skips the reload, so the photo stays from the list loaded before, and its
    // spinner gives way to the button again.
    expect(photoCount()).toBe(1);
    expect(screen.getByRole('button', { name: 'Foto löschen' })).toBeTruthy();
  });

  // The second row answers 200 with a body of the wrong shape. That must count as a failed load,
  // not as an empty list.
  it.each([
    ['the server fails', () => kit.standIn.script.failNext({ status: 500, path: '/driver/documents' })],
    ['the list is missing', () => kit.standIn.script.failNext({ status: 200, path: '/driver/documents', body: { items: [] } })],
  ])('tells of a failed load when %s', async (_case, arrange) => {
    arrange();
    await view();
    expect(snacks).toEqual(['Dokumente konnten nicht geladen werden. Bitte Verbindung prüfen.']);
    // After a failed load the page is still drawn, with no documents, so uploading remains
    // possible.
    expect(within(card('Gewerbeschein')).getByText('Noch nicht hochgeladen')).toBeTruthy();
  });

  it('adds the token to photo addresses only once one is stored', async () => {
    seedDocument(kit.standIn.state, USER, { type: 'Fahrzeugfoto' });
    // Requests still carry the login; only the screen's own read finds no token at first.
    let stored: string | null = null;
    // Reads the variable anew on each call, so the assignment further down changes what the screen
    // gets at its next load.
    const tokenStore = { readAccessToken: async () => stored } as unknown as AccountKit['auth']['tokenStore'];
    render(<DocumentsScreen authSession={{ apiClient: kit.auth.apiClient, tokenStore }} picker={picker} sheets={sheets} />);
    await loaded();
    const src = () => screen.getAllByTestId('vehicle-photo')[0]!.querySelector('img')!.getAttribute('src')!;
    expect(src()).not.toContain('?');
    // The upload is only a means to a reload, which reads the token again. The photo from the
    // start must then carry it too, not just the new one.
    stored = 'later-token';
    picker.answers.push(pickedPicture());
    fireEvent.click(addTile()!);
    act(() => sheets.close('camera'));
    await settle('the upload', () => snacks.length > 0);
    // Both photos show up only once the reload is over, so the address read next belongs to the
    // new drawing.
    await settle('the reload', () => photoCount() === 2);
    expect(src()).toMatch(/\?access_token=later-token$/);
  });
});
