import { $ } from '../app/dom';

/** Hides the queue sheet and gives the queue button its queue icon back. */
export function closeQueueSheet(): void {
  $('queue-modal').classList.add('hidden');
  $('btn-queue').dataset.icon = 'queue';
}

export function openQueueSheet(): void {
  $('queue-modal').classList.remove('hidden');
  $('btn-queue').dataset.icon = 'close';
}

export function toggleQueueSheet(): void {
  if ($('queue-modal').classList.contains('hidden')) openQueueSheet();
  else closeQueueSheet();
}
