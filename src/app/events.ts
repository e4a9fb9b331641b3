// Wires every control once per run of the app; the lifetime signal unbinds them on a restart.
import { on, onBackdropTap, $ } from './dom';
import { listenerSignal } from './lifetime';
import { closeAgreement, showAgreement } from './agreement';
import { onTabTap } from './views';
import { closeQueueSheet, toggleQueueSheet } from '../playback/queue';
import { closeLyricsPanel } from '../playback/player-bar';
import { logout } from '../server/session';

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
  on('logout-btn', 'click', logout, signal);
}
