// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useNotifier } from '../../base/useNotifier';
import { openMemoryPreferences } from '../../platform/preferences';
import { FakeUrlLauncher } from '../../platform/urlLauncher';
import { NameDialog } from './SavedPlacesScreen';
import { SavedPlacesScreenState } from './savedPlacesScreenState';

// Unmounts what the test rendered, so a dialog left in the document can't be found by a later
// test's role queries.
afterEach(cleanup);

describe('name dialog', () => {
  it('names its one field by the dialog title, with no label of its own', async () => {
    const prefs = await openMemoryPreferences();
    const state = new SavedPlacesScreenState({
      preferences: async () => prefs,
      pickPosition: async () => null,
      preferredNavigationApp: () => 'internal',
      navigateInside: async () => {},
      launcher: new FakeUrlLauncher(),
      googleMapsUrl: 'https://maps.example/maps',
      close: () => {},
      nowMicros: () => 0,
    });
    // NameDialog reads nameRequest but does not subscribe to the state. The host does so in its
    // place, as the screen does in the app; otherwise askName would change the state without a new
    // render.
    function Host() {
      useNotifier(state);
      return <NameDialog state={state} />;
    }
    render(<Host />);
    let answer: Promise<string | null> = Promise.resolve(null);
    // Opening the question inside act lets the render and the effect that fills the field finish
    // before the queries. The promise is kept, not awaited, because it settles only once the
    // question is answered.
    await act(async () => {
      answer = state.askName('Navigationspunkt umbenennen', 'Taxistand');
    });
    const dialog = screen.getByRole('dialog', { name: 'Navigationspunkt umbenennen' });
    const field = screen.getByRole('textbox', { name: 'Navigationspunkt umbenennen' }) as HTMLInputElement;
    expect(dialog.contains(field)).toBe(true);
    expect(field.value).toBe('Taxistand');
    expect(dialog.querySelector('label')).toBeNull();
    // The padded text goes straight to the state, past the form, so the trimmed result shows that
    // the state does the trimming and not the dialog.
    act(() => state.answerNameRequest('  Bahnhof  '));
    expect(await answer).toBe('Bahnhof');
  });
});
