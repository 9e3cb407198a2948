// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRide } from '../../../server/routes/rides';
import { storedPicture } from '../../../server/routes/uploads';
import { snackQueue } from '../../services/snack';
import { AppUser } from '../../api/records/appUser';
import { DriverProfile } from '../../api/records/driverProfile';
import { FakeImagePicker } from '../../platform/imagePicker';
import { FakeObjectUrls, httpPictureLoader } from '../../platform/pictureLoader';
import { ImageSourceSheets } from '../images/imageSourceSheet';
import { pickedPicture, settle, startAccountKit, useNodeRequestBodies, type AccountKit } from '../../test/account/accountTestKit';
import { ProfileScreen } from './ProfileScreen';
import { avatarAddress, profileName, vehicleSubtitle, vehicleTitle } from './profileFields';
import { strayListItems } from '../../test/ui/listStructure';

/**
 * The given fields are spread last and replace the defaults. The user id equals the one in user()
 * below, as both records describe the same driver.
 */
const profileJson = (fields: Record<string, unknown> = {}) => ({ userId: 'drv-1001', status: 'ONLINE', driverPhotoUrl: null, vehicle: null, ...fields });
/**
 * An explicit null or undefined replaces the default too, because spreading copies such
 * properties; that is how the cases below take the year or the seats away.
 */
const vehicleJson = (fields: Record<string, unknown> = {}) => ({ make: 'Toyota', model: 'Corolla', plate: 'W-1 TX', color: 'Schwarz', seats: 4, year: 2022, ...fields });
const user = (fields: Record<string, unknown> = {}) => AppUser.fromJson({ id: 'drv-1001', firstName: 'Lena', lastName: 'Huber', email: 'l@x.at', ...fields });

describe('profile fields', () => {
  it('reads "Fahrer" and no e-mail without a user, and the placeholder stays without any picture', () => {
    expect(profileName(null)).toBe('Fahrer');
    expect(profileName(user())).toBe('Lena Huber');
    expect(avatarAddress(null, null)).toBeNull();
    // Empty strings count as no picture, just like null, on the user and on the driver profile.
    expect(avatarAddress(user({ avatarUrl: '' }), DriverProfile.fromJson(profileJson({ driverPhotoUrl: '' })))).toBeNull();
  });

  // The fallback address is built from the user id, not from the text in driverPhotoUrl:
  // "whatever" only shows that a photo exists, and the result is "/uploads/driver-photo/drv-1001".
  it.each([
    ['own avatar first', { avatarUrl: '/uploads/a.jpg' }, { driverPhotoUrl: 'x' }, '/uploads/a.jpg'],
    ['an empty avatar falls back to the driver photo by user id', { avatarUrl: '' }, { driverPhotoUrl: 'whatever' }, '/uploads/driver-photo/drv-1001'],
    ['no avatar at all', { avatarUrl: null }, { driverPhotoUrl: 'p' }, '/uploads/driver-photo/drv-1001'],
  ])('%s', (_case, userFields, profileFields, expected) => {
    expect(avatarAddress(user(userFields), DriverProfile.fromJson(profileJson(profileFields)))).toBe(expected);
  });

  // A missing year drops out together with its separator, while missing seats still read as 4. The
  // title %# prints the case number, since the first argument is an object.
  it.each([
    [vehicleJson(), 'Kennzeichen: W-1 TX\nSchwarz · 4 Plätze · 2022'],
    [vehicleJson({ year: null }), 'Kennzeichen: W-1 TX\nSchwarz · 4 Plätze'],
    [vehicleJson({ seats: undefined, year: undefined }), 'Kennzeichen: W-1 TX\nSchwarz · 4 Plätze'],
  ])('vehicle subtitle %#', (json, expected) => {
    const vehicle = DriverProfile.fromJson(profileJson({ vehicle: json })).vehicle;
    expect(vehicleSubtitle(vehicle)).toBe(expected);
    expect(vehicleTitle(vehicle)).toBe('Toyota Corolla');
  });

  it('names the missing vehicle', () => {
    expect(vehicleTitle(null)).toBe('Fahrzeug noch nicht hinterlegt');
    expect(vehicleSubtitle(null)).toBe('Bitte Daten bei der Zentrale ergänzen.');
  });
});

describe('ProfileScreen', () => {
  let kit: AccountKit;
  let picker: FakeImagePicker;
  let sheets: ImageSourceSheets;
  let snacks: string[];
  // jsdom's AbortSignal is foreign to Node's fetch; the picture requests run uncancelled here.
  const loader = httpPictureLoader((url, init) => fetch(url, { ...init, signal: undefined }), new FakeObjectUrls());

  // Kit, picker, sheets and snack list are new for each test. The picture loader above is shared
  // by all of them, so no test here can count on a particular blob number.
  beforeEach(async () => {
    await useNodeRequestBodies();
    kit = await startAccountKit();
    picker = new FakeImagePicker();
    sheets = new ImageSourceSheets();
    snacks = [];
    // Records the texts in order instead of queueing them. The tests also use this list as their
    // signal that an upload or a deletion has ended, so a flow that shows no text must be awaited
    // by other means.
    vi.spyOn(snackQueue, 'show').mockImplementation((text) => void snacks.push(text));
  });

  afterEach(async () => {
    cleanup();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    await kit.close();
  });

  // The test holds the same picker and sheets objects as the screen, so it can answer the source
  // question with sheets.close and queue the pictures to be picked.
  const view = () => render(<ProfileScreen authSession={kit.auth} driverSession={kit.session} picker={picker} sheets={sheets} pictureLoader={loader} />);
  const tapAvatar = () => fireEvent.click(screen.getByRole('button', { name: 'Profilfoto ändern' }));

  it('shows the user, the online chip and the vehicle, and follows both sessions', async () => {
    view();
    expect(screen.getByTestId('profile-name').textContent).toBe('Lena Huber');
    expect(screen.getByText('Offline')).toBeTruthy();
    expect(screen.getByText('Fahrzeug noch nicht hinterlegt')).toBeTruthy();
    // The profile is stored before the listeners are told, so the render they cause reads the new
    // one. BUSY counts as online for the chip.
    act(() => {
      kit.session.record({ driverProfile: DriverProfile.fromJson(profileJson({ status: 'BUSY', vehicle: vehicleJson({ year: null }) })) });
      kit.session.notifyListeners();
    });
    expect(screen.getByText('Online')).toBeTruthy();
    expect(screen.getByTestId('vehicle-subtitle').textContent).toBe('Kennzeichen: W-1 TX\nSchwarz · 4 Plätze');
    expect(strayListItems(document.body)).toEqual([]);
    // Signing out clears the user while the page is still mounted, so each user field must fall
    // back to its placeholder.
    await act(() => kit.auth.logout());
    expect(screen.getByTestId('profile-name').textContent).toBe('Fahrer');
    expect(screen.getByTestId('profile-email').textContent).toBe('');
    expect(screen.getByTestId('avatar-placeholder')).toBeTruthy();
  });

  it('uploads a picked photo, adopts the new address and loads it with the login', async () => {
    view();
    let notified = 0;
    kit.auth.addListener(() => notified++);
    tapAvatar();
    expect(sheets.open).toBe(true);
    // Queued before the sheet closes, because the choice sets the pick going and an empty queue
    // would count as a cancelled picker.
    picker.answers.push(pickedPicture('new-face'));
    act(() => sheets.close('gallery'));
    await settle('the upload', () => snacks.length > 0);
    expect(snacks).toEqual(['Profilfoto aktualisiert.']);
    expect(picker.requests).toEqual([{ source: 'gallery', jpegQuality: 80, maxWidth: 1024, preferRearCamera: true }]);
    const upload = kit.standIn.script.requestsTo('/uploads/avatar')[0]!;
    expect(upload.headers['content-type']).toBe('image/jpeg');
    // The picture's bytes are the plain text "new-face", so the stored upload can be compared
    // exactly.
    expect(storedPicture(kit.standIn.state, 'avatar/drv-1001')?.bytes.toString()).toBe('new-face');
    // Matched as a pattern, since the value after "v=" is chosen by the server.
    expect(kit.auth.user?.avatarUrl).toMatch(/^\/api\/uploads\/files\/avatar\/drv-1001\?v=/);
    // Adopting the new address must leave the other fields of the user as they were.
    expect(kit.auth.user?.fullName).toBe('Lena Huber');
    expect(notified).toBeGreaterThan(0);
    await settle('the new avatar', () => document.querySelector('img') !== null);
    // The user's address begins with "/api", but the log lists the request without that part.
    const pictureRequest = kit.standIn.script.requests.find((r) => r.path.startsWith('/uploads/files/avatar/'))!;
    expect(pictureRequest.headers.authorization).toBe(`Bearer ${await kit.auth.tokenStore.readAccessToken()}`);
    expect(screen.queryByTestId('avatar-uploading')).toBeNull();
  });

  it('ignores a second tap while uploading and leaves no spinner after a cancel', async () => {
    view();
    // Holding the answer for 300 ms leaves a span in which the spinner shows and the second tap
    // falls into a running upload.
    kit.standIn.script.delayNext({ ms: 300, path: '/uploads/avatar' });
    tapAvatar();
    picker.answers.push(pickedPicture());
    act(() => sheets.close('camera'));
    await settle('the spinner', () => screen.queryByTestId('avatar-uploading') !== null);
    tapAvatar();
    // Had the tap been accepted, the source question would be open by now.
    expect(sheets.open).toBe(false);
    await settle('the upload', () => snacks.length > 0);
    expect(screen.queryByTestId('avatar-uploading')).toBeNull();

    // Two ways to cancel follow: the first dismisses the source question, so the picker is not
    // asked; the second chooses the camera but picks nothing. That is why the picker's count
    // reaches 2, one for the finished upload and one for this last round.
    tapAvatar();
    act(() => sheets.close(null));
    tapAvatar();
    act(() => sheets.close('camera')); // the picker answers null: cancelled
    await settle('the cancel', () => picker.requests.length === 2);
    await settle('no spinner', () => screen.queryByTestId('avatar-uploading') === null);
    expect(snacks).toEqual(['Profilfoto aktualisiert.']);
    // Neither cancelled round sent a request, so the first upload stays the only one.
    expect(kit.standIn.script.requestsTo('/uploads/avatar')).toHaveLength(1);
  });

  // The settings area is replaced by a single button wired to the changePhoto callback, which lets
  // the test start a change from there without the real settings page.
  it('the settings row changes the photo without the profile\'s busy flag: a second start while one uploads still asks', async () => {
    render(
      <ProfileScreen
        authSession={kit.auth}
        driverSession={kit.session}
        picker={picker}
        sheets={sheets}
        pictureLoader={loader}
        renderSettings={(_close, changePhoto) => <button onClick={changePhoto}>Profilfoto</button>}
      />,
    );
    fireEvent.click(screen.getByText('Einstellungen'));
    kit.standIn.script.delayNext({ ms: 300, path: '/uploads/avatar' });
    fireEvent.click(screen.getByRole('button', { name: 'Profilfoto' }));
    // The answers are taken in order, one per pick, so both must be in the queue before the first
    // choice is made.
    picker.answers.push(pickedPicture('first'), pickedPicture('second'));
    act(() => sheets.close('camera'));
    // Waits for the pick, not for the upload, whose answer is held back; the next tap therefore
    // comes while the first photo is still on its way.
    await settle('the first pick', () => picker.requests.length === 1);
    fireEvent.click(screen.getByRole('button', { name: 'Profilfoto' }));
    expect(sheets.open).toBe(true);
    act(() => sheets.close('gallery'));
    await settle('both uploads', () => snacks.length === 2);
    expect(snacks).toEqual(['Profilfoto aktualisiert.', 'Profilfoto aktualisiert.']);
    // Both uploads run to their end; the later one neither replaces nor drops the earlier one.
    expect(kit.standIn.script.requestsTo('/uploads/avatar')).toHaveLength(2);
  });

  // The three cases break different steps: the request, the reading of a 200 answer whose
  // avatarUrl is a number, and the pick itself. The driver sees the same text for each.
  it.each([
    ['the server refuses', () => kit.standIn.script.failNext({ status: 500, path: '/uploads/avatar' })],
    ['the answer has no address', () => kit.standIn.script.failNext({ status: 200, path: '/uploads/avatar', body: { avatarUrl: 7 } })],
    ['the picker fails', () => picker.answers.splice(0, 1, new Error('camera denied'))],
  ])('shows the failure when %s and keeps the avatar', async (_case, arrange) => {
    view();
    picker.answers.push(pickedPicture());
    // Must run after the picture is queued, because the picker case swaps that first entry for an
    // error.
    arrange();
    tapAvatar();
    act(() => sheets.close('camera'));
    await settle('the failure', () => snacks.length > 0);
    expect(snacks).toEqual(['Upload fehlgeschlagen.']);
    expect(kit.auth.user?.avatarUrl).toBeNull();
    expect(screen.queryByTestId('avatar-uploading')).toBeNull();
  });

  describe('account deletion', () => {
    // Returns the dialog, so the tests can look for its buttons inside it and not among those of
    // the page behind.
    const askDeletion = () => {
      fireEvent.click(screen.getByRole('button', { name: 'Konto löschen' }));
      return screen.getByRole('dialog');
    };

    it('deletes nothing when cancelled or dismissed', async () => {
      view();
      fireEvent.click(within(askDeletion()).getByRole('button', { name: 'Abbrechen' }));
      // The next round waits until the dialog has left the document; otherwise the lookup by role
      // could still find the one that is closing.
      await settle('closed', () => screen.queryByRole('dialog') === null);
      askDeletion();
      fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
      await settle('closed', () => screen.queryByRole('dialog') === null);
      // Deleting the account is a DELETE on "/auth/me", so an empty filter result shows that
      // neither way out sent it.
      expect(kit.standIn.script.requests.filter((r) => r.method === 'DELETE' && r.path === '/auth/me')).toHaveLength(0);
      expect(kit.auth.user).not.toBeNull();
    });

    it('deletes the account after the confirmation and signs out', async () => {
      view();
      const dialog = askDeletion();
      expect(within(dialog).getByText('Konto endgültig löschen?')).toBeTruthy();
      fireEvent.click(within(dialog).getByRole('button', { name: 'Endgültig löschen' }));
      // Success shows no snack, so the cleared user is the sign to wait for. The checks after it
      // cover the server's user, the stored token and the empty snack list.
      await settle('the sign-out', () => kit.auth.user === null);
      expect(kit.standIn.state.users.has('drv-1001')).toBe(false);
      expect(await kit.auth.tokenStore.readAccessToken()).toBeNull();
      expect(snacks).toEqual([]);
    });

    it.each([
      ['an active ride', () => void createRide(kit.standIn.state, { driverId: 'drv-1001', status: 'ACCEPTED' }), 'Bitte beende zuerst deine aktive Fahrt, bevor du dein Konto löschst.'],
      ['another refusal', () => kit.standIn.script.failNext({ status: 500, path: '/auth/me' }), 'Löschen fehlgeschlagen. Bitte Support kontaktieren.'],
    ])('stays signed in after %s', async (_case, arrange, text) => {
      // Runs before the page is rendered, so the ride or the forced failure is in place when the
      // deletion is sent.
      arrange();
      view();
      fireEvent.click(within(askDeletion()).getByRole('button', { name: 'Endgültig löschen' }));
      await settle('the failure', () => snacks.length > 0);
      expect(snacks).toEqual([text]);
      // A refused deletion must not sign the driver out, as the account still exists.
      expect(kit.auth.user).not.toBeNull();
    });
  });
});
