// The device-limit sheet: the account's signed-in devices, one of which the user may sign out to
// make room. Loaded, with the sheets' styles, when a sign-in first meets the limit.
import '../styles/sheets.css';
import { html, render } from 'lit-html';
import { API_URL } from '../app/config';
import { $ } from '../app/dom';
import { onTeardown } from '../app/lifetime';
import type { SessionDevice } from '../app/records';
import { showToast } from '../app/toast';
import { reach } from './api';

export type DeviceSheetOutcome = 'cancelled' | 'kicked';

/**
 * Settles the promise of the sheet now open; null while none waits, which turns a late cancel or
 * kick into a no-op.
 */
let closeDeviceSheet: ((outcome: DeviceSheetOutcome) => void) | null = null;

onTeardown(() => {
  // Dropped without being called: the sign-in waiting on this sheet stays pending, so it can
  // neither retry nor go on after the restart.
  closeDeviceSheet = null;
  $('device-limit-modal').classList.add('hidden');
});

/**
 * Searched from the top: Android must precede Linux, and iPhone and iPad must precede Mac, since
 * their user agents contain both words.
 */
const SHEET_DEVICE_NAMES: [string, string][] = [
  ['Android', 'Android 手机'], ['iPhone', 'iPhone'], ['iPad', 'iPad'],
  ['Windows', 'Windows 电脑'], ['Mac', 'Mac 电脑'], ['Linux', 'Linux 电脑'],
];

export function deviceName(info: string | undefined): string {
  if (!info) return '未知设备';
  // Unrecognised text is cut to 30 code points to keep the row short.
  return SHEET_DEVICE_NAMES.find(([mark]) => info.includes(mark))?.[1] ?? Array.from(info).slice(0, 30).join('');
}

export function formatLoginTime(loginAt: string | undefined): string {
  if (!loginAt) return '未知时间';
  const t = new Date(loginAt);
  // An unparsable date gives NaN, and the raw text is then shown instead of "Invalid Date".
  return Number.isNaN(t.getTime()) ? loginAt : t.toLocaleString();
}

export function showDeviceManagementModal(
  devices: SessionDevice[],
  maxDevices: number | null,
  username: string,
  password: string,
): Promise<DeviceSheetOutcome> {
  // Ends an earlier sheet before its resolver is overwritten below; otherwise its caller would
  // wait forever.
  closeDeviceSheet?.('cancelled');
  $('device-limit-message').textContent =
    `当前账号已在 ${maxDevices ?? devices.length} 个设备登录，请选择踢出一个设备后重新登录`;
  render(
    devices.map(
      (d) => html`<div class="device-row">
        <div class="device-info">
          <div class="device-name">${deviceName(d.device_info)}</div>
          <div class="device-meta">${d.ip_address || '未知IP'} · ${formatLoginTime(d.login_at)}</div>
        </div>
        <button type="button" class="kick-btn" @click=${() => void kickDevice(d.id, username, password)}>踢出</button>
      </div>`,
    ),
    $('device-limit-list'),
  );
  $('device-limit-modal').classList.remove('hidden');
  return new Promise((resolve) => {
    // The executor runs synchronously, so the closer is in place before any button can be clicked.
    closeDeviceSheet = (outcome) => {
      closeDeviceSheet = null;
      $('device-limit-modal').classList.add('hidden');
      resolve(outcome);
    };
  });
}

export function cancelDeviceSheet(): void {
  closeDeviceSheet?.('cancelled');
}

async function kickDevice(id: number, username: string, password: string): Promise<void> {
  let res: Response;
  try {
    // This sheet follows a refused sign-in, which gave no token, so the user name and password go
    // along in the body.
    const init = { method: 'DELETE', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username, password }) };
    res = await reach(`${API_URL}/api/auth/devices/${encodeURIComponent(String(id))}`, init, async (r) => r);
  } catch (err) {
    showToast(`踢出设备失败: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  if (res.ok) {
    showToast('已踢出设备');
    // The outcome 'kicked' makes submitAuthForm sign in again with the same credentials. After a
    // failure the sheet stays open, so the user can try again or pick another device.
    closeDeviceSheet?.('kicked');
  } else {
    showToast('踢出设备失败');
  }
}
