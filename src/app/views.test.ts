/*
 * Boots the app into a test page and drives it through `switchView`, `goBack` and taps, then
 * compares the back stack and current screen in `state` with what the page shows. Being signed in
 * is simulated by writing the user and token into `state`, so a test chooses the moment at which
 * the session begins. The groups cover the stack, the page changes that go with a switch, screens
 * whose code arrives late, the tab bar and the agreement sheet. Tests that need a native shell put
 * a `LanquetMedia` object on the window and remove it at the end.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { state, type ViewName } from './state';
import { goBack, setScreens, switchView } from './views';
import { bootApp } from '../test/boot';
import { FakeAudio } from '../test/fake-audio';
import { el, isHidden, tap, toastText } from '../test/ui';
import { answerBackground } from '../test/library';

/**
 * Sends no login request. It looks up `state` when called, so it fills the record in use at that
 * moment, even if a restart has replaced an earlier one.
 */
const signIn = () => {
  state.user = { id: 1, username: 'amy' };
  state.token = 'tok';
};

beforeEach(() => {
  // Entering the library or home while signed in loads their lists.
  answerBackground();
  bootApp();
});

describe('back stack', () => {
  test('no double push; login only onto an empty stack', () => {
    switchView('login');
    switchView('login');
    signIn();
    switchView('home');
    switchView('home');
    switchView('library');
    // The stack already has entries, so this login is shown but not pushed: `currentView` and the
    // top of the stack differ from here on.
    switchView('login');
    expect(state.viewHistory).toEqual(['login', 'home', 'library']);
    expect(state.currentView).toBe('login');
  });

  test('21 switches between different screens keep the last 20', () => {
    signIn();
    const names: ViewName[] = [];
    // Alternating names keep neighbours different, as a repeat of the screen shown would not be
    // pushed. With 21 pushes and a limit of 20, just the first 'home' falls off.
    for (let i = 0; i < 21; i++) names.push(i % 2 ? 'library' : 'home');
    // forEach also hands over the index and the array, so a further parameter of `switchView`
    // would receive them here.
    names.forEach(switchView);
    expect(state.viewHistory).toHaveLength(20);
    expect(state.viewHistory).toEqual(names.slice(1));
  });

  test('goBack pops the top and shows the new top without pushing it again', () => {
    signIn();
    switchView('home');
    switchView('library');
    switchView('profile');
    // The result tells whether a screen was left to go back to: true here with three entries,
    // false in the tests below where one entry remains.
    expect(goBack()).toBe(true);
    expect(state.viewHistory).toEqual(['home', 'library']);
    expect(state.currentView).toBe('library');
    expect(isHidden('library-view')).toBe(false);
    expect(isHidden('profile-view')).toBe(true);
  });

  test('sign-in then back shows the sign-in screen, stops playback; a second back ends the app', () => {
    const finishApp = vi.fn();
    (window as any).LanquetMedia = { finishApp };
    switchView('login');
    signIn();
    switchView('home');
    // Playback is set up by hand, in both the state and the fake audio element, so that going back
    // to sign-in has something to clear in each.
    state.currentSong = { id: 5, url: '/uploads/a.mp3' };
    state.currentQueue = [{ id: 5 }];
    state.currentQueueIndex = 0;
    state.isPlaying = true;
    FakeAudio.last().src = 'https://music.test:8443/uploads/a.mp3';
    expect(goBack()).toBe(true);
    expect(state.currentView).toBe('login');
    expect(state.viewHistory).toEqual(['login']);
    expect(state.currentSong).toBeNull();
    expect(state.currentQueue).toEqual([]);
    expect(state.currentQueueIndex).toBe(-1);
    expect(state.isPlaying).toBe(false);
    expect(FakeAudio.last().src).toBe('');
    expect(isHidden('mini-player')).toBe(true);
    // The stack is down to 'login' alone, so this press shows no earlier screen and goes to the
    // shell instead.
    expect(goBack()).toBe(false);
    expect(finishApp).toHaveBeenCalledTimes(1);
    // The next test relies on there being no shell on the window.
    delete (window as any).LanquetMedia;
  });

  test('without a shell, back on a one-entry stack runs the browser back action', () => {
    // Stubbed so that the call is recorded without moving the test page's own history.
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    switchView('login');
    expect(goBack()).toBe(false);
    expect(back).toHaveBeenCalled();
  });

  test('a shell without finishApp falls back to the browser back action', () => {
    // A shell is present but lacks the method, so testing for the object alone would not be enough
    // to choose the fallback.
    (window as any).LanquetMedia = {};
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    switchView('login');
    goBack();
    expect(back).toHaveBeenCalled();
    delete (window as any).LanquetMedia;
  });
});

describe('switchView', () => {
  // Queries the page on each call, so every expectation sees the tabs as the last switch left
  // them. Screens without a tab, such as debug and favorites, must clear the earlier mark and
  // yield an empty list.
  const activeTabs = () =>
    Array.from(el('tab-bar').querySelectorAll<HTMLElement>('[data-view].active')).map((t) => t.dataset.view);

  test('shows exactly one screen and marks its tab', () => {
    signIn();
    switchView('playlists');
    const shown = Array.from(document.querySelectorAll('#content > .view:not(.hidden)')).map((v) => v.id);
    expect(shown).toEqual(['playlists-view']);
    expect(activeTabs()).toEqual(['playlists']);
    switchView('debug');
    expect(activeTabs()).toEqual([]);
    switchView('favorites');
    expect(activeTabs()).toEqual([]);
  });

  // Two conditions hide the bar independently: login and shared hide it even with a user, and home
  // hides it without one.
  test.each([
    ['login', true, true],
    ['shared', true, true],
    ['home', true, false],
    ['home', false, true],
  ] as const)('tab bar on %s (signed in: %s) hidden: %s', (view, signedIn, hidden) => {
    if (signedIn) signIn();
    switchView(view);
    expect(isHidden('tab-bar')).toBe(hidden);
  });

  test('closes every sheet and the lyrics panel; the queue button gets its icon back', () => {
    signIn();
    // The sheets are revealed by class alone, without their opening code, so the switch has to
    // close them whatever opened them.
    for (const id of ['queue-modal', 'create-playlist-modal', 'share-modal', 'import-modal', 'add-to-playlist-modal', 'agreement-modal']) {
      el(id).classList.remove('hidden');
    }
    el('btn-queue').dataset.icon = 'close';
    el('lyrics-panel').classList.add('open');
    switchView('library');
    for (const id of ['queue-modal', 'create-playlist-modal', 'share-modal', 'import-modal', 'add-to-playlist-modal', 'agreement-modal']) {
      // The second argument names the sheet in the failure message, as the loop would otherwise
      // not tell which one stayed open.
      expect(isHidden(id), id).toBe(true);
    }
    expect(el('btn-queue').dataset.icon).toBe('queue');
    expect(el('lyrics-panel').classList.contains('open')).toBe(false);
  });

  test('the share code leaves the address when leaving shared while signed in, not before', () => {
    // Changes the address without loading a page.
    history.replaceState(null, '', '/shared.html?code=ABC');
    switchView('shared');
    // Leaves shared with nobody signed in: the code must stay in the address, as it is still
    // needed after sign-in.
    switchView('login');
    expect(location.search).toBe('?code=ABC');
    signIn();
    switchView('shared');
    expect(location.search).toBe('?code=ABC');
    // Both conditions now hold, a user and a move away from shared. Only the query goes; the path
    // remains.
    switchView('home');
    expect(location.search).toBe('');
    expect(location.pathname).toBe('/shared.html');
  });

  test('player bar placement and content space follow the current song', () => {
    signIn();
    el('mini-player').classList.add('hidden');
    switchView('home');
    expect(el('content').classList.contains('with-player')).toBe(false);
    expect(isHidden('mini-player')).toBe(true);
    state.currentSong = { id: 1 };
    // Shared has no tab bar, so the player sits at the bottom edge; on library the bar is back and
    // the player must not carry `at-bottom`.
    switchView('shared');
    expect(isHidden('mini-player')).toBe(false);
    expect(el('mini-player').classList.contains('at-bottom')).toBe(true);
    switchView('library');
    expect(el('mini-player').classList.contains('at-bottom')).toBe(false);
    expect(el('content').classList.contains('with-player')).toBe(true);
  });
});

describe('a screen whose code is still loading', () => {
  /** A table whose profile screen loads until `arrive` or `fail` is called. */
  function slowProfile() {
    let arrive!: () => void;
    let fail!: (err: Error) => void;
    let there = false;
    // The promise body runs at once, so `arrive` and `fail` are set before slowProfile returns.
    // `there` turns true before the promise resolves: whoever asks `loading` again after the wait
    // gets undefined, meaning the code is ready.
    const load = new Promise<void>((resolve, reject) => {
      arrive = () => { there = true; resolve(); };
      fail = reject;
    });
    const enter = vi.fn();
    setScreens({ screens: { profile: { loading: () => (there ? undefined : load), enter } } });
    return { arrive, fail, enter, load };
  }

  test('a switch to it shows it, pushes it and enters it only once the code is there', async () => {
    signIn();
    switchView('home');
    const profile = slowProfile();
    switchView('profile');
    expect(state.currentView).toBe('home');
    expect(isHidden('profile-view')).toBe(true);
    expect(profile.enter).not.toHaveBeenCalled();
    profile.arrive();
    // The switch began waiting on this same promise earlier, so its continuation runs ahead of the
    // expectations below.
    await profile.load;
    expect(state.currentView).toBe('profile');
    expect(isHidden('profile-view')).toBe(false);
    expect(state.viewHistory).toEqual(['home', 'profile']);
    expect(profile.enter).toHaveBeenCalledOnce();
  });

  test('a switch made meanwhile wins; a failed load leaves the screen shown and is logged', async () => {
    signIn();
    switchView('home');
    const late = slowProfile();
    switchView('profile');
    // Made while profile is still loading. The later arrival must neither show profile nor call
    // its `enter`.
    switchView('library');
    late.arrive();
    await late.load;
    expect(state.currentView).toBe('library');
    expect(isHidden('profile-view')).toBe(true);
    expect(late.enter).not.toHaveBeenCalled();

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A new table with its own `there`, still false, so profile counts as not loaded again.
    const broken = slowProfile();
    switchView('profile');
    broken.fail(new Error('chunk gone'));
    // The catch keeps the rejection from failing the test itself; the extra turn below lets the
    // switch's own handling of it finish before the log is checked.
    await broken.load.catch(() => undefined);
    await Promise.resolve();
    expect(state.currentView).toBe('library');
    expect(isHidden('library-view')).toBe(false);
    expect(warn).toHaveBeenCalledWith('[profile] screen', 'chunk gone');
  });
});

describe('tab bar', () => {
  const tabOf = (view: string) => el('tab-bar').querySelector(`[data-view="${view}"]`)!;

  test('nobody signed in: "请先登录" and no switch', () => {
    switchView('login');
    tap(tabOf('library'));
    expect(toastText()).toBe('请先登录');
    expect(state.currentView).toBe('login');
  });

  test('signed in: switches; the tab of the screen shown pushes nothing', () => {
    signIn();
    switchView('home');
    tap(tabOf('library'));
    // The second tap is on the tab already shown, and the stack must still hold two entries.
    tap(tabOf('library'));
    expect(state.currentView).toBe('library');
    expect(state.viewHistory).toEqual(['home', 'library']);
  });
});

describe('agreement sheet', () => {
  test('opens from its link without ticking the box; closes on × and on its background', () => {
    switchView('login');
    tap('show-agreement');
    expect(isHidden('agreement-modal')).toBe(false);
    expect((el('agreement-checkbox') as HTMLInputElement).checked).toBe(false);
    expect(el('agreement-modal').textContent).toContain('免责声明');
    for (const h of ['1. 服务性质', '2. 版权责任', '3. 用户行为', '4. 服务变更', '5. 最终解释权', '使用即表示同意']) {
      expect(el('agreement-modal').textContent).toContain(h);
    }
    tap('close-agreement-modal');
    expect(isHidden('agreement-modal')).toBe(true);
    tap('show-agreement');
    // A tap on the content bubbles up to the sheet's background element, so the sheet may close
    // only when the background itself is the target, as in the tap after this one.
    tap(el('agreement-modal').querySelector('.modal-content')!);
    expect(isHidden('agreement-modal')).toBe(false);
    tap('agreement-modal');
    expect(isHidden('agreement-modal')).toBe(true);
  });
});
