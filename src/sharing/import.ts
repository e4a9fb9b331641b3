// Importing a shared playlist by its code: the request and its toast, shared by the shared page's
// save button, and the import sheet of the playlists screen.
import { $, onBackdropTap } from '../app/dom';
import { bindOncePerRun } from '../app/lifetime';
import { logError } from '../app/log';
import { state } from '../app/state';
import { showToast } from '../app/toast';
import { isSignedIn } from '../app/views';
import { apiCall, errorOf, failureText, isOutcome, type Outcome } from '../account/api';
import { loadPlaylists } from '../playlists/load';

interface ImportAnswer extends Outcome {
  alreadyImported?: boolean;
  existingPlaylistName?: string;
  addedCount?: number;
}

/** Whether the copy was made, and the toast that says so or why not. */
export interface ImportResult {
  ok: boolean;
  toast: string;
}

/** Sends the import of `code` for the signed-in user. */
export async function sendImport(code: string): Promise<ImportResult> {
  let answer: ImportAnswer | undefined;
  try {
    answer = await apiCall<ImportAnswer>('/api/playlists/shared/import', {
      method: 'POST',
      body: JSON.stringify({ userId: state.user?.id, shareCode: code }),
    });
  } catch (err) {
    return { ok: false, toast: `导入失败: ${failureText(err)}` };
  }
  if (!isOutcome(answer) || !answer.success) return { ok: false, toast: errorOf(answer) || '导入失败' };
  return {
    ok: true,
    toast: answer.alreadyImported === true
      ? `该歌单已导入: ${answer.existingPlaylistName ?? ''}`
      : `歌单导入成功，添加了${typeof answer.addedCount === 'number' ? answer.addedCount : 0}首歌曲`,
  };
}

/** After an import: the copy has been made, so a failed reload is only logged. */
export async function reloadAfterImport(): Promise<void> {
  await loadPlaylists().catch((err) => logError('[import] reload playlists', err));
}

// ---- the import sheet

const SHEET = 'import-modal';
const field = (): HTMLInputElement => $('import-code') as HTMLInputElement;

const bindSheet = bindOncePerRun((signal) => {
  const close = () => $(SHEET).classList.add('hidden');
  $('close-import-modal').addEventListener('click', close, { signal });
  onBackdropTap(SHEET, close, signal);
  $('confirm-import-btn').addEventListener('click', () => void confirmImport(), { signal });
});

/** The playlists screen's import button. */
export function openImport(): void {
  bindSheet();
  $(SHEET).classList.remove('hidden');
  field().value = '';
  field().focus();
}

/**
 * The code in what was typed or pasted: a share link (any address with a `code` parameter, also
 * inside a line of text) gives its parameter; anything else is the code itself, without blanks.
 */
export function shareCodeOf(text: string): string {
  const m = /[?&]code=([^&#\s]*)/.exec(text);
  if (!m) return text.trim();
  try {
    return decodeURIComponent(m[1].replace(/\+/g, ' ')).trim();
  } catch {
    return m[1].trim();
  }
}

/** "导入": the typed code, or the code of a pasted link. The playlists screen stays. */
export async function confirmImport(): Promise<void> {
  const code = shareCodeOf(field().value);
  if (!code) {
    showToast('请输入分享码');
    return;
  }
  if (!isSignedIn()) {
    showToast('请先登录');
    return;
  }
  const button = $('confirm-import-btn') as HTMLButtonElement;
  button.disabled = true;
  button.textContent = '导入中...';
  try {
    const result = await sendImport(code);
    showToast(result.toast);
    if (result.ok) {
      $(SHEET).classList.add('hidden');
      field().value = '';
      await reloadAfterImport();
    }
  } finally {
    button.disabled = false;
    button.textContent = '导入';
  }
}
