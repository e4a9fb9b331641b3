// The home screen: the recent plays, the user's playlists and the newest uploads, each a row of
// cards; what entering the screen loads, and the taps on the cards.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { toAbsUrl } from '../app/config';
import { $, $maybe } from '../app/dom';
import { listenerSignal, onTeardown } from '../app/lifetime';
import { logError } from '../app/log';
import type { Playlist, RecentPlay, Song } from '../app/records';
import { playlistMosaic } from '../app/songs';
import { state } from '../app/state';
import { showToast } from '../app/toast';
import { isSignedIn } from '../app/views';
import { apiCall, playableSong } from '../account/api';
import { playFrom } from '../playback/engine';
import { forgetRecentRow, latestFirst, loadRecentFromStore, renderRecentSongs } from '../playback/recent';
import { loadPlaylists, playPlaylist } from '../playlists/load';
import { bindTaps, cardNote, cardPicture, noteIcon, songCard } from '../app/cards';
import { loadFavorites } from './favorites';

export const HOME_SONGS_LIMIT = 20;

// True while the newest-uploads request is out: a second load meanwhile is dropped.
let homeDataLoading = false;

onTeardown(() => {
  homeDataLoading = false;
});

/** Entering the home screen: the first entry after a sign-in loads rows 2 and 3; every entry redraws row 1. */
export function enterHome(): void {
  if (!isSignedIn()) return;
  if (!state.homeDataLoaded) {
    state.homeDataLoaded = true;
    void loadHomeData();
    loadPlaylists().catch((err) => logError('[home] playlists', err));
  }
  void renderRecentSongs().catch((err) => logError('[home] recent plays', err));
}

type SongsAnswer = Song[] | { songs?: unknown } | undefined;

/** The newest uploads: page 1 of the library, 20 songs, kept apart from the library's own list. */
export async function loadHomeData(): Promise<void> {
  if (homeDataLoading) return;
  homeDataLoading = true;
  const user = state.user;
  try {
    const answer = await apiCall<SongsAnswer>(
      `/api/songs?userId=${encodeURIComponent(String(user?.id ?? ''))}&page=1&limit=${HOME_SONGS_LIMIT}`,
    );
    // No answer: a 401 has signed out. Another user meanwhile: the answer is not theirs.
    if (answer === undefined || state.user?.id !== user?.id) return;
    const list = Array.isArray(answer) ? answer : answer?.songs;
    if (!Array.isArray(list)) throw new Error('the answer holds no song list');
    state.recommendedSongs = list as Song[];
    void renderRecentSongs().catch((err) => logError('[home] recent plays', err));
    renderRecommendedSongs();
    await loadFavorites();
  } catch (err) {
    logError('[home] newest uploads', err);
  } finally {
    homeDataLoading = false;
  }
}

export function renderRecommendedSongs(): void {
  const row = $maybe('recommended-songs');
  if (!row) return;
  const songs = state.recommendedSongs;
  render(
    songs.length === 0
      ? cardNote('暂无最新上传')
      : songs.map((s) => songCard(s.id, toAbsUrl(s.cover_url), s.title || '未知', s.artist || '')),
    row,
  );
}

function mosaic(p: Playlist): TemplateResult {
  const covers = playlistMosaic(p);
  if (covers.length === 0) return html`<div class="mosaic empty">${noteIcon}</div>`;
  if (covers.length === 1) return html`<div class="mosaic single">${cardPicture(covers[0])}</div>`;
  return html`<div class="mosaic">${[0, 1, 2, 3].map((i) => (covers[i] ? cardPicture(covers[i]) : html`<span></span>`))}</div>`;
}

export function renderUserPlaylists(): void {
  const row = $maybe('user-playlists');
  if (!row) return;
  const lists = state.playlists;
  render(
    lists.length === 0
      ? cardNote('暂无歌单')
      : lists.map((p) => html`<button type="button" class="playlist-card" data-id=${p.id}>${mosaic(p)}<div class="card-title">${p.name ?? ''}</div></button>`),
    row,
  );
}

/** A home card's song, ready to play. */
const completed = (s: Song): Song => playableSong({ ...s });

/** A newest-uploads card: these 20 songs become the queue. */
export function playRecommended(songId: number): void {
  const song = state.recommendedSongs.find((s) => s.id === songId) ?? state.songs.find((s) => s.id === songId);
  if (!song) return;
  const queue = state.recommendedSongs.map(completed);
  const at = queue.findIndex((s) => s.id === songId);
  if (at === -1) playFrom([completed(song)], 0, 'new song card');
  else playFrom(queue, at, 'new song card');
}

/** A tap on a card: the stored records, latest first, become the queue. */
export async function playFromRecent(id: number): Promise<void> {
  if (!isSignedIn() || !Number.isInteger(id)) return;
  let sorted: RecentPlay[];
  try {
    sorted = latestFirst(await loadRecentFromStore());
  } catch (err) {
    logError('[recent] read', err);
    showToast('无法播放该歌曲');
    return;
  }
  const at = sorted.findIndex((r) => r.id === id);
  if (at === -1 || !sorted[at].url) {
    showToast('无法播放该歌曲');
    return;
  }
  playFrom(sorted, at, 'recent card');
}


/** Signed out: the rows drawn for the user go with them. */
export function forgetHomeRows(): void {
  state.recommendedSongs = [];
  forgetRecentRow();
  for (const id of ['user-playlists', 'recommended-songs']) {
    const row = $maybe(id);
    if (row) render(nothing, row);
  }
}

export function bindHome(signal = listenerSignal()): void {
  const idOf = (card: HTMLElement): string => card.dataset.id ?? '';
  bindTaps($('recent-songs'), '.song-card', (card) => {
    void playFromRecent(parseInt(idOf(card), 10)).catch((err) => logError('[home] recent card', err));
  }, signal);
  bindTaps($('recommended-songs'), '.song-card', (card) => playRecommended(parseInt(idOf(card), 10)), signal);
  bindTaps($('user-playlists'), '.playlist-card', (card) => {
    void playPlaylist(idOf(card)).catch((err) => logError('[home] playlist card', err));
  }, signal);
}
