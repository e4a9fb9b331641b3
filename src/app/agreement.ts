import { $ } from './dom';

export function showAgreement(): void {
  $('agreement-modal').classList.remove('hidden');
}

export function closeAgreement(): void {
  $('agreement-modal').classList.add('hidden');
}
