// Managing playlists from their trays and sheets: add to queue, rename, merge, delete, create.
// Loaded on the first use of one of them.
import '../styles/sheets.css';
import '../styles/picker.css';
import { html, render } from 'lit-html';
import { $ } from '../app/dom';
import { state } from '../app/state';
import { showToast } from '../app/toast';
import { queueIdle } from '../playback/engine';
import { apiCall, asRefusal, errorOf, failureText, isOutcome, type Outcome, playableSong } from '../account/api';
import { closeCreateSheet, closeMergeSheet } from './sheets';
import { fetchPlaylist, loadPlaylists, playlistPath, songsOfPlaylist } from './load';

/** "列": appends the songs not yet queued; an idle player gets the first queued song, paused. */
export async function addPlaylistToQueue(id: number): Promise<void> {
  const answer = await fetchPlaylist(id).catch(asRefusal);
  const songs = songsOfPlaylist(answer).map(playableSong);
  if (songs.length === 0) {
    showToast(errorOf(answer) || '歌单为空');
    return;
  }
  queueIdle(songs);
  showToast('已添加歌单到播放列表');
}

// ---- rename and delete

export async function renamePlaylist(id: number, name: string): Promise<void> {
  const entry = window.prompt('请输入新的歌单名称:', name);
  if (entry === null || entry.trim() === '' || entry === name) return;
  try {
    const answer = await apiCall<Outcome>(playlistPath(id), { method: 'PUT', body: JSON.stringify({ name: entry.trim() }) });
    if (isOutcome(answer) && (answer.success || answer.id !== undefined)) {
      showToast('歌单名已修改');
      await loadPlaylists();
    } else {
      showToast(errorOf(answer) || '修改失败');
    }
  } catch (err) {
    showToast(`修改失败: ${failureText(err)}`);
  }
}

/** Asks first. Failures of the request or the reload reach the caller, which logs them. */
export async function deletePlaylist(id: number): Promise<void> {
  if (!window.confirm('确定要删除这个歌单吗？')) return;
  const answer = await apiCall<Outcome>(playlistPath(id), { method: 'DELETE' }).catch(asRefusal);
  if (isOutcome(answer) && answer.success) {
    showToast('歌单已删除');
    await loadPlaylists();
  } else {
    showToast(errorOf(answer) || '删除失败');
  }
}

// ---- merge

let mergeSource: number | null = null; // the playlist whose merge sheet is open

/** "合并": offers every other playlist, whatever its share state, as the target. */
export function mergePlaylist(id: number): void {
  const targets = state.playlists.filter((p) => p.id !== id);
  if (targets.length === 0) {
    showToast('没有其他歌单可以合并');
    return;
  }
  mergeSource = id;
  render(
    targets.map((p) => html`<label class="picker-row"><input type="radio" name="merge-target" .value=${String(p.id)} .checked=${false}><span class="picker-name">${p.name ?? ''}</span></label>`),
    $('merge-list'),
  );
  // A re-rendered radio keeps the live mark of the last opening; clear it.
  for (const r of $('merge-list').querySelectorAll<HTMLInputElement>('input')) r.checked = false;
  $('merge-modal').classList.remove('hidden');
}

/** The sheet's buttons while a merge runs: both disabled, the confirm one showing the progress. */
function mergeBusy(progress: string | null): void {
  const confirm = $('confirm-merge-btn') as HTMLButtonElement;
  confirm.disabled = ($('merge-cancel-btn') as HTMLButtonElement).disabled = progress !== null;
  confirm.textContent = progress ?? '确定合并';
}

/** "确定合并": the sheet stays with the progress until the merge has ended, however it ends. */
export function confirmMerge(): void {
  const chosen = $('merge-list').querySelector<HTMLInputElement>('input:checked');
  if (!chosen || mergeSource === null) {
    showToast('请选择一个目标歌单');
    return;
  }
  const source = mergeSource;
  mergeSource = null;
  mergeBusy('合并中...');
  void runMerge(source, Number(chosen.value), (done, all) => mergeBusy(`合并中 ${done}/${all}`)).finally(() => {
    mergeBusy(null);
    closeMergeSheet();
  });
}

/**
 * Adds the source's songs to the target one by one, then deletes the source. The source goes
 * only when every song was taken: a refused song stops the merge and the source keeps them all.
 */
export async function runMerge(sourceId: number, targetId: number, progress?: (done: number, all: number) => void): Promise<void> {
  try {
    const source = await fetchPlaylist(sourceId);
    if (source === undefined) return; // the session ended: nothing added, nothing deleted
    const songs = songsOfPlaylist(source);
    if (songs.length === 0) {
      showToast('源歌单为空，直接删除');
    } else {
      for (const [i, song] of songs.entries()) {
        progress?.(i, songs.length);
        const answer = await apiCall<Outcome>(playlistPath(targetId, '/songs'), { method: 'POST', body: JSON.stringify({ songId: song.id }) });
        if (answer === undefined) return; // the session ended
        if (!isOutcome(answer) || !answer.success) {
          showToast(`合并失败: ${errorOf(answer) || '部分歌曲未能添加'}`);
          return;
        }
      }
      progress?.(songs.length, songs.length);
      showToast(`已合并 ${songs.length} 首歌曲`);
    }
    await apiCall(playlistPath(sourceId), { method: 'DELETE' });
    showToast('合并完成');
    await loadPlaylists();
  } catch (err) {
    showToast(`合并失败: ${failureText(err)}`);
  }
}

// ---- create

/** "创建". */
export async function confirmCreate(): Promise<void> {
  const name = ($('new-playlist-name') as HTMLInputElement).value.trim();
  if (!name) {
    showToast('请输入歌单名称');
    return;
  }
  const button = $('confirm-create-btn') as HTMLButtonElement;
  button.disabled = true;
  button.textContent = '创建中...';
  try {
    const answer = await apiCall<Outcome>('/api/playlists', { method: 'POST', body: JSON.stringify({ userId: state.user?.id, name }) });
    const id = isOutcome(answer) ? (answer.id ?? (isOutcome(answer.playlist) ? answer.playlist.id : undefined)) : undefined;
    if (id !== undefined && id !== null) {
      showToast('歌单创建成功');
      closeCreateSheet();
      await loadPlaylists();
    } else if (answer !== undefined) {
      // (no answer: the session ended, and its own toast stands)
      showToast(errorOf(answer) || `创建失败: ${JSON.stringify(answer)}`);
    }
  } catch (err) {
    showToast(`创建失败: ${failureText(err)}`);
  } finally {
    button.disabled = false;
    button.textContent = '创建';
  }
}
