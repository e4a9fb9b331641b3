/*
 * Starts the whole app against a mocked server, then opens sheets, presses Escape and checks where
 * the focus and the current screen end up. Sheets are opened mostly by changing their `hidden`
 * class, which is what the dialogs' observer watches. That observer reports after the running
 * code, so focus checks wait, while the effects of Escape are read at once.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { until } from '../test/boot';
import { API, http, HttpResponse, server } from '../test/server';
import { el, tap } from '../test/ui';
import { start } from './startup';
import { state } from './state';
import { switchView } from './views';

/**
 * Has to be cancelable: `onKey` marks a key as used through `preventDefault`, which does nothing
 * on an event that can't be cancelled.
 */
const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
const shown = (id: string) => !el(id).classList.contains('hidden');

describe('sheets as modal dialogs', () => {
  beforeEach(async () => {
    vi.spyOn(history, 'go').mockImplementation(() => undefined);
    vi.spyOn(history, 'back').mockImplementation(() => undefined);
    server.use(http.get(`${API}/api/*`, () => HttpResponse.json([])));
    await start();
    state.user = { id: 1 };
    state.token = 't';
    switchView('home');
    // Home before profile gives the last Escape of the first test a screen to walk back to.
    switchView('profile');
  });

  test('a sheet takes the focus and gives it back; Escape closes it and walks back only once none is up', async () => {
    // This focus is also an input that makes `watchDialogs` load the focus handling, if it isn't
    // loaded yet.
    el('nav-favorites').focus();
    el('agreement-modal').classList.remove('hidden');
    const dialog = el('agreement-modal').querySelector('[role="dialog"]');
    await until(() => document.activeElement === dialog);
    expect(document.activeElement).toBe(dialog);

    escape();
    expect(shown('agreement-modal')).toBe(false);
    expect(state.currentView).toBe('profile');
    await until(() => document.activeElement === el('nav-favorites'));
    expect(document.activeElement).toBe(el('nav-favorites'));

    escape();
    expect(state.currentView).toBe('home');
  });

  test('an opener that puts the focus on a field keeps it there, and gets it back at the close', async () => {
    el('nav-history').focus();
    // as the create sheet opens: shown, then its field focused, before the sheet is seen to show
    el('create-playlist-modal').classList.remove('hidden');
    el('new-playlist-name').focus();
    // The condition never holds, so this only lets time pass, in which the observer could wrongly
    // move the focus to the dialog.
    await until(() => false, 5);
    expect(document.activeElement).toBe(el('new-playlist-name'));

    // The field was already focused when the sheet was noticed, so the place to return to comes
    // from `focusOutside`, the last focus outside the sheets.
    el('create-playlist-modal').classList.add('hidden');
    await until(() => document.activeElement === el('nav-history'));
    expect(document.activeElement).toBe(el('nav-history'));
  });

  test('Escape closes the topmost of two sheets only', async () => {
    el('nav-favorites').focus();
    tap('btn-queue');
    await until(() => shown('queue-modal'));
    el('agreement-modal').classList.remove('hidden'); // later in the page: on top
    await until(() => false, 5);
    escape();
    expect([shown('queue-modal'), shown('agreement-modal')]).toEqual([true, false]);
    escape();
    expect(shown('queue-modal')).toBe(false);
    expect(state.currentView).toBe('profile');
    // each sheet gave the focus back to what had it before: the queue, then the profile's entry
    await until(() => document.activeElement === el('nav-favorites'));
    expect(document.activeElement).toBe(el('nav-favorites'));
  });
});
