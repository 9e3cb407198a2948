import { describe, expect, it } from 'vitest';
import { FakeUrlLauncher, type UrlLauncher } from '../platform/urlLauncher';
import { launchExternalNavigation } from './externalNavigation';

const MAPS = 'https://maps.example/maps';
const WEB = `${MAPS}/dir/?api=1&destination=47.5,12.25&travelmode=driving`;

describe('launchExternalNavigation', () => {
  it.each([
    ['waze', 'waze://?ll=47.5,12.25&navigate=yes&z=10'],
    ['sygic', 'com.sygic.aura://coordinate|47.5|12.25|drive'],
    ['geo', 'geo:47.5,12.25?q=47.5,12.25(Hauptplatz%201%2C%20Zell)'],
    ['apple_maps', 'geo:47.5,12.25?q=47.5,12.25(Hauptplatz%201%2C%20Zell)'],
    ['google', WEB],
    ['something', WEB],
  ])('%s opens %s', async (app, url) => {
    const launcher = new FakeUrlLauncher();
    await launchExternalNavigation('Hauptplatz 1, Zell', app, 47.5, 12.25, launcher, MAPS);
    expect(launcher.opened).toEqual([url]);
  });

  it.each(['waze', 'sygic'])('%s that is refused falls back to the web page', async (app) => {
    const launcher = new FakeUrlLauncher();
    launcher.answer = false;
    await launchExternalNavigation('x', app, 47.5, 12.25, launcher, MAPS);
    expect(launcher.opened).toEqual([expect.stringMatching(/^(waze|com\.sygic)/), WEB]);
  });

  it('a throwing launcher is swallowed and the web page still tried for waze', async () => {
    const opened: string[] = [];
    const launcher: UrlLauncher = {
      open: async (url) => {
        opened.push(url);
        if (url.startsWith('waze')) throw new Error('no handler');
        return true;
      },
    };
    await expect(launchExternalNavigation('x', 'waze', 47.5, 12.25, launcher, MAPS)).resolves.toBeUndefined();
    expect(opened).toEqual(['waze://?ll=47.5,12.25&navigate=yes&z=10', WEB]);
  });

  it('writes whole numbers with one decimal zero, as the shortest form that reads back', async () => {
    const launcher = new FakeUrlLauncher();
    await launchExternalNavigation('Zell am See', 'apple_maps', 47.3263, 12.7951, launcher, MAPS);
    await launchExternalNavigation('x', 'waze', 47, 13, launcher, MAPS);
    await launchExternalNavigation('x', 'google_maps', 47.1, -0.000001, launcher, MAPS);
    expect(launcher.opened).toEqual([
      'geo:47.3263,12.7951?q=47.3263,12.7951(Zell%20am%20See)',
      'waze://?ll=47.0,13.0&navigate=yes&z=10',
      `${MAPS}/dir/?api=1&destination=47.1,-0.000001&travelmode=driving`,
    ]);
  });

  it('a failed geo launch is swallowed without fall-back', async () => {
    const launcher = new FakeUrlLauncher();
    launcher.failure = new Error('blocked');
    await expect(launchExternalNavigation('x', 'geo', 47.5, 12.25, launcher, MAPS)).resolves.toBeUndefined();
  });
});
