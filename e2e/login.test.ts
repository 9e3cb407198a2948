import { afterEach, describe, expect, it } from 'vitest';
import { passwordResetCodeFor } from '../server/routes/passwordReset';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/state';
import { openApp, storePreference, tap, type AppUnderTest } from './harness';
import { standInRasterTiles } from './rasterTiles';

let app: AppUnderTest | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const HELP_TITLE = 'Kommen Sie nicht weiter?';

/** A screenshot of what a person would see once dialogs have finished sliding and fading. */
async function shot(a: AppUnderTest, name: string): Promise<void> {
  // A page without animations passes at once, as `every` is true for an empty list. One that never
  // ends would make this wait time out.
  await a.page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await a.screenshot(name);
}

async function openLogin(): Promise<AppUnderTest> {
  const opened = await openApp();
  // Location granted beforehand, so signing in passes the permission gate straight to the home screen.
  await opened.context.grantPermissions(['geolocation'], { origin: opened.standIn.origin });
  // Set up while still signed out, so the replacement is in place before the home screen can ask
  // for map tiles.
  await standInRasterTiles(opened.context);
  await opened.page.getByRole('button', { name: 'Anmelden' }).waitFor();
  return opened;
}

/** An item of the home screen's bottom tab bar. */
function homeTab(page: AppUnderTest['page'], label: string) {
  // Looks only inside the navigation bar, so a button with the same label elsewhere on the screen
  // is not picked up.
  return page.getByRole('navigation').getByRole('button', { name: label, exact: true });
}

/**
 * Returns right after the tap, without waiting for an outcome, so it serves right and wrong
 * passwords alike; the caller waits for what should follow. The password label is matched exactly
 * because `getByLabel` otherwise accepts any label containing the word.
 */
async function signIn(a: AppUnderTest, email: string, password: string): Promise<void> {
  await a.page.getByLabel('Email').fill(email);
  await a.page.getByLabel('Passwort', { exact: true }).fill(password);
  await tap(a.page.getByRole('button', { name: 'Anmelden' }));
}

describe('signing in and out', () => {
  it('the demo driver signs in, stays signed in after a reload, and signs out', async () => {
    app = await openLogin();
    const { page } = app;
    await page.getByText('Velmora A - Fahrer').waitFor();
    await page.getByRole('button', { name: 'Passwort anzeigen' }).waitFor();
    await shot(app, 'login-screen');

    // The spaces around the address are deliberate: the request checked below must carry it
    // without them.
    await signIn(app, `  ${DEMO_EMAIL} `, DEMO_PASSWORD);
    await page.getByRole('heading', { name: 'Lena Huber' }).waitFor();
    await homeTab(page, 'Start').waitFor();
    expect(await homeTab(page, 'Start').getAttribute('class')).toContain('Mui-selected');
    await shot(app, 'login-signed-in');
    expect(app.standIn.script.requestsTo('/auth/login').map((r) => (r.body as { email: string }).email)).toEqual([DEMO_EMAIL]);

    await page.reload();
    await page.getByRole('heading', { name: 'Lena Huber' }).waitFor();
    // A lower bound, since how often the app asks is not the point here.
    expect(app.standIn.script.requestsTo('/auth/me').length).toBeGreaterThanOrEqual(1);

    // Sign-out sits on the profile tab of the home screen.
    await tap(homeTab(page, 'Profil'));
    await tap(page.getByRole('button', { name: 'Abmelden' }));
    await page.getByRole('button', { name: 'Anmelden' }).waitFor();
    // The login screen can appear before the logout request arrives, so the count is polled. The
    // `!` is needed because TypeScript drops the narrowing of a reassignable variable inside a
    // callback.
    await expect.poll(() => app!.standIn.script.requestsTo('/auth/logout').length).toBe(1);
    // A second start shows that the session is really gone and not just hidden by the login
    // screen.
    await page.reload();
    await page.getByRole('button', { name: 'Anmelden' }).waitFor();
    // `count` does not wait, so it is read only after the login button has appeared.
    expect(await page.getByRole('heading', { name: 'Lena Huber' }).count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('a wrong password shows the help dialog once, and again on the next attempt', async () => {
    app = await openLogin();
    const { page } = app;
    await signIn(app, DEMO_EMAIL, 'falsches-passwort');
    const dialog = page.getByRole('dialog', { name: HELP_TITLE });
    await dialog.waitFor();
    await page.getByText('E-Mail oder Passwort ist falsch. Bitte erneut versuchen.').waitFor();
    await shot(app, 'login-wrong-password-dialog');
    await tap(dialog.getByRole('button', { name: 'Abbrechen' }));
    await dialog.waitFor({ state: 'hidden' });
    // Counts dialogs of any name, so a second one left underneath would show up.
    expect(await page.getByRole('dialog').count()).toBe(0);

    await signIn(app, DEMO_EMAIL, 'noch-falscher');
    await dialog.waitFor();
    // One dialog again: the second failure reopens the help and does not stack another on top.
    expect(await page.getByRole('dialog').count()).toBe(1);
    expect(app.errors).toEqual([]);
  });
});

describe('password reset', () => {
  it('from the help dialog: code by SMS, a wrong code, the new password, then sign in with it', async () => {
    app = await openLogin();
    const { page, standIn } = app;
    // Any wrong password will do; it is the failed attempt that brings up the dialog with the
    // reset button.
    await signIn(app, DEMO_EMAIL, 'vergessen');
    await tap(page.getByRole('dialog', { name: HELP_TITLE }).getByRole('button', { name: 'Passwort vergessen' }));

    const reset = page.getByRole('dialog', { name: 'Passwort zurücksetzen' });
    await reset.getByText('Wir senden einen 6-stelligen Code per SMS').waitFor();
    // The login screen is built anew after every attempt, so its fields start empty.
    expect(await reset.getByLabel('Email').inputValue()).toBe('');
    await reset.getByLabel('Email').fill(DEMO_EMAIL);
    await shot(app, 'reset-request-step');
    await tap(reset.getByRole('button', { name: 'Code per SMS senden' }));

    await reset.getByLabel('SMS-Code').waitFor();
    const code = passwordResetCodeFor(standIn.state, DEMO_EMAIL)!;
    expect(code).toMatch(/^\d{6}$/);
    // Typed key by key, as a person would, so the field handles each character: of `12ab` only
    // `12` stays.
    await reset.getByLabel('SMS-Code').pressSequentially('12ab');
    expect(await reset.getByLabel('SMS-Code').inputValue()).toBe('12');
    await reset.getByLabel('SMS-Code').fill('');
    // Seven digits test the length limit, and the choice keeps the code wrong. If the real code is
    // 000000, the first six typed are 111111; for any other code they are 000000.
    await reset.getByLabel('SMS-Code').pressSequentially(code === '000000' ? '1111119' : '0000009');
    expect(await reset.getByLabel('SMS-Code').inputValue()).toHaveLength(6);
    await reset.getByLabel('Neues Passwort').fill('neues-passwort-2026');
    await tap(reset.getByRole('button', { name: 'Passwort ändern' }));
    await reset.getByText('Code ist falsch.').waitFor();
    await shot(app, 'reset-code-step-wrong-code');

    // Only the code is replaced; the new password typed before the refusal is still in its field.
    await reset.getByLabel('SMS-Code').fill(code);
    await tap(reset.getByRole('button', { name: 'Passwort ändern' }));
    await reset.getByText('Passwort geändert.', { exact: true }).waitFor();
    await shot(app, 'reset-done-step');
    await tap(reset.getByRole('button', { name: 'Zur Anmeldung' }));

    await page.getByText('Passwort geändert. Bitte neu anmelden.').waitFor();
    expect(await page.getByLabel('Passwort', { exact: true }).inputValue()).toBe('');
    // The wrong-password text of the attempt before the reset is gone.
    expect(await page.getByText('E-Mail oder Passwort ist falsch', { exact: false }).count()).toBe(0);
    await shot(app, 'reset-back-at-login');

    // Signing in with the new password shows that the server took the change, beyond the dialog's
    // own message.
    await signIn(app, DEMO_EMAIL, 'neues-passwort-2026');
    await page.getByRole('heading', { name: 'Lena Huber' }).waitFor();
    expect(app.errors).toEqual([]);
  });

  it('from "Passwort vergessen?": another e-mail goes back a step, a second code within 30 s is refused, the back arrow returns', async () => {
    app = await openLogin();
    const { page } = app;
    await page.getByLabel('Email').fill(DEMO_EMAIL);
    await tap(page.getByRole('button', { name: 'Passwort vergessen?' }));
    const reset = page.getByRole('dialog', { name: 'Passwort zurücksetzen' });
    await tap(reset.getByRole('button', { name: 'Code per SMS senden' }));
    // A half-typed code must not stop the driver from going back a step.
    await reset.getByLabel('SMS-Code').fill('123');
    await tap(reset.getByRole('button', { name: 'Andere Email verwenden' }));
    // The address is kept on the way back, so the next request goes out for the same account
    // without retyping.
    expect(await reset.getByLabel('Email').inputValue()).toBe(DEMO_EMAIL);
    await tap(reset.getByRole('button', { name: 'Code per SMS senden' }));
    // The stand-in holds back a second code for 30 s.
    await reset.getByText('Bitte kurz warten, bevor ein neuer Code angefordert wird.').waitFor();
    await shot(app, 'reset-cooldown');
    await tap(reset.getByRole('button', { name: 'Zurück' }));
    await reset.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Anmelden' }).waitFor();
    expect(app.errors).toEqual([]);
  });
});

describe('the first frame', () => {
  // The rules emotion inserted while the page ran, and what of the page's own first-frame styles is left.
  const styleSheets = (a: AppUnderTest) =>
    a.page.evaluate(() => {
      // Emotion marks its style tags with `data-emotion`. Those that also carry `data-first-frame`
      // came with the page; the rest were added while it ran, and their rules are counted.
      const tags = [...document.querySelectorAll<HTMLStyleElement>('style[data-emotion]')];
      return {
        insertedAtRunTime: tags.filter((t) => !t.dataset['firstFrame']).reduce((n, t) => n + (t.sheet?.cssRules.length ?? 0), 0),
        pageWide: tags.filter((t) => t.dataset['firstFrame'] && t.dataset['emotion']!.startsWith('css-global')).map((t) => t.dataset['firstFrame']),
        body: getComputedStyle(document.body).backgroundColor,
      };
    });

  it('comes with its styles in the page, in the light and the dark mode', async () => {
    app = await openLogin();
    const light = await styleSheets(app);
    // Zero rules at run time means that the login screen needed no style beyond those delivered
    // with the page.
    expect(light).toEqual({ insertedAtRunTime: 0, pageWide: ['light'], body: 'rgb(248, 248, 246)' });

    // Written to the page's storage behind the running app's back, so it takes effect only with
    // the reload that follows.
    await storePreference(app.page, 'app_theme', { type: 'string', value: 'dark' });
    await app.page.reload();
    await app.page.getByRole('button', { name: 'Anmelden' }).waitFor();
    const dark = await styleSheets(app);
    expect(dark.insertedAtRunTime).toBe(0);
    // The whole list is compared, so a light sheet left beside the dark one would fail.
    expect(dark.pageWide).toEqual(['dark']);
    // Only a difference from the light background is required, so the dark shade can change
    // without breaking the test.
    expect(dark.body).not.toBe(light.body);
    await shot(app, 'login-screen-dark');
    expect(app.errors).toEqual([]);
  });
});
