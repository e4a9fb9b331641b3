// The cast menu: the renderers the shell reports, handing the current song to one of them, and the
// way back to the phone's own player. Loaded on the menu's first opening.
import '../styles/sheets.css';
import '../styles/cast.css';
import { html } from 'lit-html';
import { API_URL } from '../app/config';
import { $, drawOver, on, onBackdropTap } from '../app/dom';
import { bindOncePerRun, onTeardown } from '../app/lifetime';
import type { DlnaDevice, Song } from '../app/records';
import { state } from '../app/state';
import { showToast } from '../app/toast';
import { bindListTaps } from '../app/list-gestures';
import { togglePlay } from '../playback/engine';
import { dlna } from './native';

const SCREEN_ICON = html`<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><rect x="3" y="4" width="18" height="12" rx="2"/><path d="M8 20h8M12 16v4"/></svg>`;


onTeardown(() => closeCastMenu());

/**
 * Where a renderer fetches the song, after the server's base address: "/uploads/" and the file's
 * name, the last segment of `file_path` split at "/" or "\". None without a file name.
 */
export function mediaPathOf(song: Pick<Song, 'file_path'>): string | null {
  const path = song.file_path;
  if (typeof path !== 'string') return null;
  const name = path.split(/[/\\]/).pop();
  return name ? `/uploads/${name}` : null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

// The skeleton's own note goes before the first drawing.
const draw = (content: unknown): void => drawOver($('cast-devices-list'), content);

const note = (words: string) => html`<div class="list-note">${words}</div>`;

/** One row per renderer of the latest report; "未发现 DLNA 设备" for an empty one. */
export function renderCastDevices(): void {
  const devices = state.dlnaDevices;
  draw(
    devices.length === 0
      ? note('未发现 DLNA 设备')
      : devices.map(
          (d, i) => html`<button type="button" class="cast-item cast-device" data-index=${i}>${SCREEN_ICON}<span>${d.name}</span></button>`,
        ),
  );
}

function castTo(device: DlnaDevice): void {
  const song = state.currentSong;
  if (!song) {
    showToast('请先选择一首歌曲');
    return;
  }
  const path = mediaPathOf(song);
  if (!path) {
    showToast('无法获取音频地址');
    return;
  }
  if (dlna.present()) {
    dlna.setServerUrl(API_URL);
    dlna.play(device.name, device.host, device.port, path, text(song.title), text(song.artist));
  }
  // The phone plays on until the shell says the renderer has started.
  closeCastMenu();
}

/** "本机播放": the renderer stops, and a paused song goes on here. */
function playLocally(): void {
  if (dlna.present()) dlna.stop();
  closeCastMenu();
  if (state.currentSong && !state.isPlaying) togglePlay();
}

function onDeviceTap(target: Element): void {
  const row = target.closest<HTMLElement>('.cast-device');
  const device = row ? state.dlnaDevices[Number(row.dataset.index)] : undefined;
  if (device) castTo(device);
}

/** Binds the menu's controls once per run of the app. */
const buildMenu = bindOncePerRun((signal) => {
  on('cast-menu-close', 'click', closeCastMenu, signal);
  onBackdropTap('cast-menu', closeCastMenu, signal);
  on('cast-local', 'click', playLocally, signal);
  bindListTaps($('cast-devices-list'), onDeviceTap, signal);
});

export function showCastMenu(): void {
  buildMenu();
  $('cast-menu').classList.remove('hidden');
  // An earlier report is not shown again: the list waits for the answer to this search.
  draw(note('搜索设备中...'));
  dlna.searchDevices();
}

export function closeCastMenu(): void {
  document.getElementById('cast-menu')?.classList.add('hidden');
}
