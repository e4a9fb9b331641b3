// The share sheet of one playlist: its four views (loading, shared, paused, cancelling), the
// moves between the share states, the poster, and the three ways of passing a share on.
import '../styles/share-sheet.css';
import { html, render, type TemplateResult } from 'lit-html';
import { $, onBackdropTap } from '../app/dom';
import { API_URL, toAbsUrl } from '../app/config';
import { bindOncePerRun } from '../app/lifetime';
import { log, logError } from '../app/log';
import type { Playlist } from '../app/records';
import { state } from '../app/state';
import { showToast } from '../app/toast';
import { isSignedIn } from '../app/views';
import { apiCall, asRefusal, errorOf, isOutcome, type Outcome } from '../account/api';
import { fetchPlaylist, loadPlaylists, playlistPath } from '../playlists/load';
import { share } from '../shell/native';

const SHEET = 'share-modal';

/** The link a recipient opens; the code goes in as the server issued it. */
export const shareLink = (code: string): string => `${API_URL}/shared.html?code=${code}`;

/** The poster request's own address, also the picture's address when no better one comes. */
export const posterRequestUrl = (id: number): string =>
  `${API_URL}/api/playlists/${encodeURIComponent(String(id))}/poster-url?baseUrl=${encodeURIComponent(API_URL)}`;

/**
 * The poster request goes straight to the server, not through the API client: a 401 on it must
 * not end the session. It carries the owner's token, since the server makes posters for the owner only.
 */
function requestPoster(id: number): Promise<Response> {
  const headers: Record<string, string> = {};
  if (state.token) headers.Authorization = `Bearer ${state.token}`;
  return fetch(posterRequestUrl(id), { headers });
}

const urlOf = (body: unknown): string =>
  body !== null && typeof body === 'object' && typeof (body as { url?: unknown }).url === 'string' ? (body as { url: string }).url : '';

/** The picture's address: the answer's `url`, else the request's own address. */
async function posterAddress(id: number): Promise<string> {
  try {
    const url = urlOf(await (await requestPoster(id)).json());
    if (url) return toAbsUrl(url) ?? url;
  } catch (err) {
    log('[share] poster address', err instanceof Error ? err.message : String(err));
  }
  return posterRequestUrl(id);
}

// Each opening owns the sheet until the next opening or the sheet's closing; answers that come
// later for an older one are dropped, so a slow answer cannot show another playlist's code.
let opening = 0;

const bindSheet = bindOncePerRun((signal) => {
  $('close-share-modal').addEventListener('click', closeShareSheet, { signal });
  onBackdropTap(SHEET, closeShareSheet, signal);
});

const body = (): HTMLElement => $('share-modal-body');

const busyView = (text: string): TemplateResult => html`<div class="loading-view"><div class="spinner"></div><div>${text}</div></div>`;

/** Reloads the playlists after a change the server has made; a failed reload is only logged. */
async function reloadPlaylists(): Promise<void> {
  await loadPlaylists().catch((err) => logError('[share] reload playlists', err));
}

/** The row action "分享": opens the sheet for the playlist with a fresh answer. */
export async function sharePlaylist(id: number): Promise<void> {
  if (!isSignedIn()) {
    showToast('请先登录');
    return;
  }
  if (typeof state.user?.id !== 'number') {
    showToast('用户信息不完整，请重新登录');
    return;
  }
  bindSheet();
  const mine = ++opening;
  const playlist = await fetchPlaylist(id).catch(asRefusal);
  if (mine !== opening) return;
  if (!isOutcome(playlist) || playlist.id === undefined) {
    showToast(errorOf(playlist) || '获取歌单信息失败');
    return;
  }
  $('share-modal-title').textContent = playlist.name ?? '';
  render(busyView('加载中...'), body());
  $(SHEET).classList.remove('hidden');

  const code = playlist.share_code;
  if (!code) {
    await doSharePlaylist(id);
    return;
  }
  const link = shareLink(code);
  const poster = await posterAddress(id);
  if (mine !== opening) return;
  render(managementView(playlist, code, link, poster), body());
  renderStateButtons(id, playlist.is_public === 1);
}

function managementView(playlist: Playlist, code: string, link: string, poster: string): TemplateResult {
  const id = playlist.id;
  const nativeBtn = (): HTMLElement | null => body().querySelector('[data-act="native"]');
  return html`<img class="share-poster" src=${poster} alt="分享海报"
    @load=${() => nativeBtn()?.classList.remove('hidden')}
    @error=${(ev: Event) => (ev.currentTarget as HTMLElement).classList.add('hidden')}>
  <div class="share-code-box">分享码: <strong>${code}</strong><div class="share-link">${link}</div></div>
  <div class="share-state-actions"></div>
  <div class="share-actions">
    <button type="button" class="btn btn-secondary hidden" data-act="native"
      @click=${() => void nativeShare(id, code, link, playlist.name ?? '')}>分享到</button>
    <button type="button" class="btn btn-secondary" data-act="copy" @click=${() => copyLink(link)}>复制链接</button>
    <button type="button" class="btn btn-secondary" data-act="poster" @click=${() => void savePoster(id, code)}>保存海报</button>
  </div>`;
}

const stateButtons = (id: number, shared: boolean): TemplateResult => html`${shared
  ? html`<button type="button" class="btn btn-secondary" data-act="pause" @click=${() => run('pause', pauseShare(id))}>⏸ 暂停分享</button>`
  : html`<button type="button" class="btn btn-secondary" data-act="resume" @click=${() => run('resume', resumeShare(id))}>▶ 恢复分享</button>`}
  <button type="button" class="btn btn-quiet-danger" data-act="cancel" @click=${() => run('cancel', cancelShare(id))}>✕ 取消分享</button>`;

/** A failure the API client raises in a step that names no toast is only logged. */
function run(what: string, action: Promise<void>): void {
  void action.catch((err) => logError(`[share] ${what}`, err));
}

function renderStateButtons(id: number, shared: boolean): void {
  const holder = body().querySelector<HTMLElement>('.share-state-actions');
  if (holder) render(stateButtons(id, shared), holder);
}

/** Redraws only the two state buttons; poster, code and link stay. Not for a playlist outside the list. */
export function updateShareModalContent(id: number, shared: boolean): void {
  if (state.playlists.some((p) => p.id === id)) renderStateButtons(id, shared);
}

/** Creates the share, reloads the list, then opens the sheet again, which now finds the code. */
export async function doSharePlaylist(id: number): Promise<void> {
  const mine = opening;
  const answer = await apiCall<Outcome>(playlistPath(id, '/share'), { method: 'POST' }).catch(asRefusal);
  if (isOutcome(answer) && typeof answer.shareCode === 'string' && answer.shareCode) {
    await reloadPlaylists();
    if (mine === opening) await sharePlaylist(id);
    return;
  }
  showToast(errorOf(answer) || '分享失败');
  // Refused: there is nothing to load any more.
  if (mine === opening) hideSheet();
}

async function setPublic(id: number, action: 'pause' | 'resume'): Promise<void> {
  const mine = opening;
  const answer = await apiCall<Outcome>(playlistPath(id, `/share/${action}`), { method: 'PUT' }).catch(asRefusal);
  if (!isOutcome(answer) || !answer.success) {
    showToast(errorOf(answer) || (action === 'pause' ? '暂停分享失败' : '恢复分享失败'));
    return;
  }
  const value = action === 'pause' ? 0 : 1;
  const entry = state.playlists.find((p) => p.id === id);
  if (entry) entry.is_public = value;
  if (mine === opening) updateShareModalContent(id, value === 1);
}

export const pauseShare = (id: number): Promise<void> => setPublic(id, 'pause');
export const resumeShare = (id: number): Promise<void> => setPublic(id, 'resume');

/** No question first; the sheet closes once the list has been reloaded. */
export async function cancelShare(id: number): Promise<void> {
  const mine = opening;
  render(busyView('正在取消分享...'), body());
  const answer = await apiCall<Outcome>(playlistPath(id, '/share'), { method: 'DELETE' }).catch(asRefusal);
  if (!isOutcome(answer) || !answer.success) {
    showToast(errorOf(answer) || '取消分享失败');
    // Refused: the sheet closes, and the rows show the share state the server keeps.
    if (mine === opening) closeShareSheet();
    return;
  }
  await reloadPlaylists();
  if (mine === opening) hideSheet();
}

function hideSheet(): void {
  opening++;
  $(SHEET).classList.add('hidden');
}

/** "×" or the backdrop: the rows then show the new share state. */
export function closeShareSheet(): void {
  hideSheet();
  void reloadPlaylists();
}

// ---- passing the share on

/** Puts `text` on the clipboard; without the clipboard interface (plain http), through a selection. */
function copyText(text: string): void {
  const clip = navigator.clipboard as Clipboard | undefined;
  if (clip?.writeText) {
    void clip.writeText(text).catch((err: unknown) => logError('[share] clipboard', err));
    return;
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.append(field);
  field.select();
  try {
    document.execCommand('copy');
  } catch (err) {
    logError('[share] copy', err);
  }
  field.remove();
}

/** "复制链接": the toast does not wait for the copy. */
export function copyLink(link: string): void {
  copyText(link);
  showToast('链接已复制');
}

/** The app's own words for what went wrong: the browser's texts are not shown. */
function failureText(err: unknown): string {
  if (err instanceof SyntaxError) return '海报地址无效';
  if (err instanceof TypeError) return '网络连接失败';
  return err instanceof Error && err.message ? err.message : String(err);
}

/** The poster's address from a successful poster answer. */
async function posterUrlOf(res: Response): Promise<string> {
  const url = toAbsUrl(urlOf(await res.json()));
  if (!url) throw new Error('获取海报URL失败');
  return url;
}

/**
 * "分享到": the shell saves the poster and offers the system share; a browser offers its own
 * share of the link where it has one, else the link is copied.
 */
export async function nativeShare(id: number, _code: string, link: string, name = ''): Promise<void> {
  try {
    if (share.offers('saveAndShareImage')) {
      const res = await requestPoster(id);
      if (!res.ok) {
        window.alert(`获取海报URL失败: ${res.status}`);
        return;
      }
      share.saveAndShareImage(await posterUrlOf(res));
      return;
    }
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: name, url: link });
        return;
      } catch (err) {
        // The user closed the browser's share: nothing more to do.
        if (err instanceof DOMException && err.name === 'AbortError') return;
        log('[share] browser share', err instanceof Error ? err.message : String(err));
      }
    }
    copyLink(link);
  } catch (err) {
    window.alert(`分享失败: ${failureText(err)}`);
  }
}

/** Opens the picture outside the app through a download link (a browser saves it or shows it). */
function downloadPicture(url: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = url.split('/').pop() || 'poster.png';
  a.target = '_blank';
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
}

/** "保存海报": the shell saves it to the gallery; a browser gets a download link. */
export async function savePoster(id: number, _code: string): Promise<void> {
  try {
    const res = await requestPoster(id);
    if (!res.ok) throw new Error('获取海报URL失败');
    const url = await posterUrlOf(res);
    if (share.offers('saveImageToGallery')) {
      share.saveImageToGallery(url);
      return;
    }
    downloadPicture(url);
    showToast('请在浏览器中长按图片保存');
  } catch (err) {
    showToast(`保存失败: ${failureText(err)}`);
  }
}
