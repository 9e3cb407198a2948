import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppUnderTest } from './harness';

let app: AppUnderTest | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('start-up', () => {
  it('the built app starts in Chromium and shows its first page without console errors', async () => {
    app = await openApp();
    await app.page.getByText('Velmora A - Fahrer').first().waitFor();
    await app.screenshot('startup-first-page');
    expect(app.errors).toEqual([]);
  });
});
