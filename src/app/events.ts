// Wires every control once per run of the app; the lifetime signal unbinds them on a restart.
import { on, onBackdropTap, $ } from './dom';
import { listenerSignal } from './lifetime';
import { closeAgreement, showAgreement } from './agreement';
import { watchDialogs } from './dialogs-loader';
import { onTabTap } from './views';
import { initPullRefresh } from './pull-refresh';
import { bindNetwork } from './network';
import { closeQueueSheet, toggleQueueSheet } from '../playback/queue';
import { closeLyricsPanel } from '../playback/player-bar';
import { logout } from '../account/session';
import { cancelDeviceSheet, onAuthSubmit, setAuthMode } from '../account/auth';
import { openProfileEntry } from '../account/profile-loader';
import { bindHome } from '../library/home';
import { bindLibraryScreen } from '../library/library-loader';
import { bindSavedScreens } from '../library/favorites-history-loader';
import { bindEngine } from '../playback/engine';
import { bindLyrics, bindPlayerBar } from '../playback/player-bar';
import { bindControls } from '../playback/controls';
import { bindPlaylistsScreen } from '../playlists/playlists-loader';
import { bindCastButton } from '../shell/callbacks';

export function bindEvents(): void {
  const signal = listenerSignal();

  $('tab-bar').addEventListener(
    'click',
    (ev) => {
      const item = (ev.target as Element).closest<HTMLElement>('[data-view]');
      if (item) onTabTap(item.dataset.view);
    },
    { signal },
  );

  watchDialogs(signal);

  on('close-agreement-modal', 'click', closeAgreement, signal);
  onBackdropTap('agreement-modal', closeAgreement, signal);
  on('show-agreement', 'click', (ev) => {
    ev.preventDefault();
    showAgreement();
  }, signal);

  on('btn-queue', 'click', toggleQueueSheet, signal);
  on('close-queue-modal', 'click', closeQueueSheet, signal);
  onBackdropTap('queue-modal', closeQueueSheet, signal);

  on('lyrics-close-btn', 'click', closeLyricsPanel, signal);

  // The library binds its own on its first entry, or here on a restart once it has loaded.
  bindLibraryScreen();
  // Playback: the player's notifications, the player bar, the lyrics panel, and every control
  // that drives the player, the system media controls' buttons included (heard from the start).
  bindEngine(signal);
  bindPlayerBar(signal);
  bindLyrics(signal);
  bindControls(signal);
  bindCastButton(signal);

  // Playlists: the list with its trays, the create and merge sheets, the import button; bound on
  // the screen's first entry, or here on a restart once it has loaded.
  bindPlaylistsScreen();

  // Home rows, and the favourites and history screens.
  bindHome(signal);
  bindSavedScreens(signal);

  // Account: sign-in form, device-limit sheet, profile entries and sign-out.
  on('auth-tab-login', 'click', () => setAuthMode('login'), signal);
  on('auth-tab-register', 'click', () => setAuthMode('register'), signal);
  on('auth-form', 'submit', onAuthSubmit, signal);
  on('device-limit-cancel', 'click', cancelDeviceSheet, signal);
  on('nav-favorites', 'click', () => openProfileEntry('favorites'), signal);
  on('nav-history', 'click', () => openProfileEntry('history'), signal);
  on('logout-btn', 'click', () => logout(), signal);

  // The pull gesture follows every touch on the screen.
  initPullRefresh();
  bindNetwork(signal);
}
