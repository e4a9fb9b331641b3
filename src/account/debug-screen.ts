// The debug screen, loaded on its first refresh: listening time, level, user id, the token masked
// and the signed-in devices.
import '../styles/debug-screen.css';
import { html } from 'lit-html';
import { $, drawOver } from '../app/dom';
import { logError } from '../app/log';
import { state } from '../app/state';
import type { SessionDevice } from '../app/records';
import { apiCall } from './api';
import type { LevelAnswer } from './level';

/** Never the whole token: 30 characters, or half of a shorter one, then "...". */
export function maskToken(token: string): string {
  // Array.from splits by code point, so a character stored as two UTF-16 units is not cut in half.
  // A token of 31 characters shows 30, one of 30 shows 15, and one of a single character shows
  // nothing but the dots.
  const chars = Array.from(token);
  const shown = chars.length > 30 ? chars.slice(0, 30) : chars.slice(0, Math.floor(chars.length / 2));
  return `${shown.join('')}...`;
}

export function formatPlayTime(totalSeconds: unknown): string {
  // Anything but a finite number above zero counts as 0, so a missing total reads 0小时0分钟0秒. 3725.9
  // is floored to 3725 and gives 1小时2分钟5秒.
  const t = typeof totalSeconds === 'number' && Number.isFinite(totalSeconds) && totalSeconds > 0 ? Math.floor(totalSeconds) : 0;
  return `${Math.floor(t / 3600)}小时${Math.floor((t % 3600) / 60)}分钟${t % 60}秒`;
}

/**
 * The first match wins, so order matters: Android user agents also contain "Linux", and those of
 * iPhone and iPad contain "Mac OS X".
 */
const DEBUG_DEVICE_NAMES: [string, string][] = [
  ['Android', 'Android'], ['iPhone', 'iPhone'], ['iPad', 'iPad'], ['Mac', 'Mac'], ['Windows', 'Windows'], ['Linux', 'Linux'],
];

export function debugDeviceName(info: string | undefined): string {
  if (!info) return '-';
  return DEBUG_DEVICE_NAMES.find(([mark]) => info.includes(mark))?.[1] ?? info;
}

const deviceBlock = (d: SessionDevice) => html`<div class="debug-device">
  <div><b>设备ID:</b> ${d.id}</div>
  <div><b>设备名:</b> ${debugDeviceName(d.device_info)}</div>
  <div><b>IP:</b> ${d.ip_address || '-'}</div>
  <div><b>Token:</b> ${d.token ? maskToken(d.token) : '-'}</div>
</div>`;

export async function refreshDebugInfo(): Promise<void> {
  let level: LevelAnswer | undefined;
  try {
    // A thrown error ends the whole refresh and leaves the token and devices as drawn before. An
    // undefined answer only skips the three fields below.
    level = await apiCall<LevelAnswer>('/api/auth/level');
  } catch (err) {
    logError('[debug] level', err);
    return;
  }
  if (level) {
    $('debug-playtime').textContent = formatPlayTime(level.totalPlayTime);
    $('debug-level').textContent = level.level || '青铜Ⅲ';
    $('debug-userid').textContent = state.user ? String(state.user.id) : '-';
  }

  // Read after the await, so it masks the token that state holds now, not the one from when the
  // refresh began.
  $('debug-token').textContent = state.token ? maskToken(state.token) : '-';

  const container = $('debug-devices-container');
  try {
    const answer = await apiCall<{ devices?: SessionDevice[] }>('/api/auth/devices');
    const devices = answer?.devices;
    if (!Array.isArray(devices)) drawOver(container, '获取失败');
    else if (devices.length === 0) drawOver(container, '无设备');
    else drawOver(container, devices.map(deviceBlock));
  } catch (err) {
    drawOver(container, `获取失败: ${err instanceof Error ? err.message : String(err)}`);
  }
}

const DEBUG_FIELDS = ['debug-playtime', 'debug-level', 'debug-userid', 'debug-token'];

/** Back to the placeholders: nothing of the user whose sign-in ended stays on the screen. */
export function clearDebugInfo(): void {
  for (const id of DEBUG_FIELDS) $(id).textContent = '加载中...';
  drawOver($('debug-devices-container'), '加载中...');
}
