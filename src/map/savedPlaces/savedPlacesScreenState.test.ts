/*
 * Drives SavedPlacesScreenState without any interface: a memory store holds the preferences, and
 * arrays and a fake launcher record what the state asks of its surroundings. Operations that put a
 * question are started without being awaited, then answered or disposed, and awaited last.
 * Awaiting them first would hang, since they wait for that answer. The checks cover the places in
 * memory, the stored text and the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryPreferences, type PreferenceStore } from '../../platform/preferences';
import { FakeUrlLauncher } from '../../platform/urlLauncher';
import { HOME_KEY, SAVED_PLACES_KEY, type SavedPlace } from './savedPlace';
import { SavedPlacesScreenState, type PickRequest } from './savedPlacesScreenState';

const MAPS = 'https://maps.example/maps';

/**
 * Builds a fresh state with its own store for each call, so tests share nothing. Load is left to
 * the test, which can first write stored values.
 */
async function screenKit(app = 'internal') {
  const prefs: PreferenceStore = await openMemoryPreferences();
  const picks: (SavedPlace | null)[] = [];
  const pickRequests: PickRequest[] = [];
  const inside: SavedPlace[] = [];
  const launcher = new FakeUrlLauncher();
  let closed = 0;
  const state = new SavedPlacesScreenState({
    preferences: async () => prefs,
    pickPosition: async (request) => {
      pickRequests.push(request);
      // Hands out the queued picks in order. An empty queue gives null, the same answer as a
      // picker left without a choice.
      return picks.shift() ?? null;
    },
    preferredNavigationApp: () => app,
    // "void" drops the new array length that push returns, so the function resolves to nothing.
    navigateInside: async (place) => void inside.push(place),
    launcher,
    googleMapsUrl: MAPS,
    close: () => (closed += 1),
    // A fixed clock makes the id of an added place predictable: "1766000000000000".
    nowMicros: () => 1_766_000_000_000_000,
  });
  // closed is handed out as a function because a plain number would be copied here and stay 0.
  return { prefs, picks, pickRequests, inside, launcher, state, closed: () => closed };
}

const picked = (lat: number, lng: number): SavedPlace => ({ id: '', label: 'Kartenposition', lat, lng });

/** Runs an operation that asks a name, answering it with `text`. */
async function answeringName<T>(state: SavedPlacesScreenState, run: Promise<T>, text: string | null): Promise<T> {
  // The caller has already started the operation; this gives it a turn to put its question before
  // the answer arrives. A null text stands for cancelling.
  await Promise.resolve();
  state.answerNameRequest(text);
  return run;
}

describe('SavedPlacesScreenState', () => {
  it('adds, renames, moves and deletes own places, keeping the others ids', async () => {
    const kit = await screenKit();
    await kit.state.load();
    // Queued before the operation starts, because the picker takes its answer the moment it is
    // called.
    kit.picks.push(picked(47.1, 13.1));
    await answeringName(kit.state, kit.state.addPlace(), '  Taxistand  ');
    expect(kit.pickRequests[0]).toEqual({ title: 'Taxistand festlegen', start: null });
    expect(kit.state.places).toEqual([{ id: '1766000000000000', label: 'Taxistand', lat: 47.1, lng: 13.1 }]);

    // Written past the state, directly into the store, so a second load is needed before the
    // indexes below refer to a, b and c.
    await kit.prefs.setString(SAVED_PLACES_KEY, '[{"id":"a","label":"A","lat":1,"lng":1},{"id":"b","label":"B","lat":2,"lng":2},{"id":"c","label":"C","lat":3,"lng":3}]');
    await kit.state.load();
    const renaming = kit.state.renamePlace(0);
    await Promise.resolve();
    expect(kit.state.nameRequest).toEqual({ title: 'Navigationspunkt umbenennen', initial: 'A' });
    kit.state.answerNameRequest(' Ahorn ');
    await renaming;
    // The pick carries an empty id and the label "Kartenposition". The expected list still has id
    // "c" and label "C", so a move takes over the coordinates alone.
    kit.picks.push(picked(9, 9));
    await kit.state.movePlace(2);
    expect(kit.pickRequests[1]).toEqual({ title: 'C ändern', start: { id: 'c', label: 'C', lat: 3, lng: 3 } });

    // Index 1 is b. With it gone, c moves from index 2 to 1 and keeps its id.
    const deleting = kit.state.deletePlace(1);
    await Promise.resolve();
    expect(kit.state.confirmRequest).toEqual({ title: 'B löschen?', text: 'Der gespeicherte Navigationspunkt wird entfernt.' });
    kit.state.answerConfirmRequest(true);
    await deleting;
    const expected = [
      { id: 'a', label: 'Ahorn', lat: 1, lng: 1 },
      { id: 'c', label: 'C', lat: 9, lng: 9 },
    ];
    expect(kit.state.places).toEqual(expected);
    // The stored list must match the one in memory, or the next load would bring back old values.
    expect(JSON.parse(kit.prefs.getString(SAVED_PLACES_KEY)!)).toEqual(expected);
  });

  it('a cancelled or empty name, a left picker or a no changes nothing', async () => {
    const kit = await screenKit();
    await kit.prefs.setString(SAVED_PLACES_KEY, '[{"id":"a","label":"A","lat":1,"lng":1}]');
    await kit.state.load();
    // The ways to back out in turn: name cancelled, name blank, name given but picker left, rename
    // to an empty name, move with the picker left.
    await answeringName(kit.state, kit.state.addPlace(), null);
    await answeringName(kit.state, kit.state.addPlace(), '   ');
    await answeringName(kit.state, kit.state.addPlace(), 'X');
    await answeringName(kit.state, kit.state.renamePlace(0), '');
    await kit.state.movePlace(0);
    const deleting = kit.state.deletePlace(0);
    await Promise.resolve();
    kit.state.answerConfirmRequest(false);
    await deleting;
    expect(kit.state.places).toEqual([{ id: 'a', label: 'A', lat: 1, lng: 1 }]);
    // Two picker requests, not four: the cancelled and the blank name end before the picker opens.
    expect(kit.pickRequests.map((r) => r.title)).toEqual(['X festlegen', 'A ändern']);
  });

  it('sets home from the picker as returned, and clears it after the question', async () => {
    const kit = await screenKit();
    // Stored without id and label; both are read back as empty texts.
    await kit.prefs.setString(HOME_KEY, '{"lat":47.2,"lng":13.2}');
    await kit.state.load();
    expect(kit.state.home).toEqual({ id: '', label: '', lat: 47.2, lng: 13.2 });
    // Unlike a moved own place, home takes over the label of the pick as well.
    kit.picks.push({ id: '', label: 'Meine Position', lat: 47.3, lng: 13.3 });
    await kit.state.setHomeOrWork(HOME_KEY, 'Zuhause festlegen');
    expect(kit.pickRequests[0]!.start).toEqual({ id: '', label: '', lat: 47.2, lng: 13.2 });
    expect(kit.prefs.getString(HOME_KEY)).toBe('{"id":"","label":"Meine Position","lat":47.3,"lng":13.3}');
    expect(kit.state.home?.label).toBe('Meine Position');

    const clearing = kit.state.clearHomeOrWork(HOME_KEY, 'Zuhause');
    await Promise.resolve();
    expect(kit.state.confirmRequest?.title).toBe('Zuhause löschen?');
    kit.state.answerConfirmRequest(true);
    await clearing;
    expect([kit.prefs.containsKey(HOME_KEY), kit.state.home]).toEqual([false, null]);
  });

  it('"Los" navigates inside for "internal", else opens the outside app and closes the screen', async () => {
    const place = { id: 'z', label: 'Zell am See', lat: 47.3263, lng: 12.7951 };
    const inside = await screenKit('internal');
    await inside.state.navigateTo(place);
    expect([inside.inside, inside.launcher.opened, inside.closed()]).toEqual([[place], [], 0]);
    // Each app gets its own kit, so the opened links and the close count start empty. The label,
    // percent-encoded, appears in the geo link but not in the waze one.
    for (const [app, url] of [
      ['waze', 'waze://?ll=47.3263,12.7951&navigate=yes&z=10'],
      ['apple_maps', 'geo:47.3263,12.7951?q=47.3263,12.7951(Zell%20am%20See)'],
    ]) {
      const outside = await screenKit(app);
      await outside.state.navigateTo(place);
      expect([outside.inside, outside.launcher.opened, outside.closed()]).toEqual([[], [url], 1]);
    }
  });

  it('a question still open when the screen closes changes nothing', async () => {
    const kit = await screenKit();
    await kit.prefs.setString(SAVED_PLACES_KEY, '[{"id":"a","label":"A","lat":1,"lng":1}]');
    await kit.state.load();
    const deleting = kit.state.deletePlace(0);
    await Promise.resolve();
    // Disposing must also settle the open question; otherwise the next line would wait until the
    // test times out. It counts as a no, so the stored place remains.
    kit.state.dispose();
    await deleting;
    expect(kit.prefs.getString(SAVED_PLACES_KEY)).toContain('"a"');
  });
});
