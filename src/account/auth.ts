// The sign-in screen: its two modes, sign-in with the account's device limit, and registration.
import { $ } from '../app/dom';
import { lazyModule } from '../app/lazy';
import { onTeardown } from '../app/lifetime';
import { logError } from '../app/log';
import { state } from '../app/state';
import { readEntry, removeEntry, STORE_KEYS, writeEntry } from '../app/storage';
import { showToast } from '../app/toast';
import { openShared, switchView } from '../app/views';
import type { HistoryEntry, SessionDevice, User } from '../app/records';
import { REGISTER_EMAIL_DOMAIN } from '../app/config';
import { emptyRecentPlays, takeRecentFromHistory } from '../playback/recent';
import { apiCall, ApiError } from './api';
import type { DeviceSheetOutcome } from './device-sheet';
import { startHeartbeat } from './heartbeat';
import { checkUserRole, mergeSignInLevel, type LevelAnswer } from './level';
import { isUserRecord, storeSignIn, storeUser } from './stored-sign-in';

export interface SignInResult {
  success: boolean;
  error: string | null;
  devices: SessionDevice[] | null;
  maxDevices: number | null;
  expired?: boolean; // a 401 ended it; "登录已过期" has been shown
}

interface AuthAnswer {
  token?: string;
  user?: User;
  error?: string;
  devices?: unknown;
  maxDevices?: unknown;
  [field: string]: unknown;
}

type AuthMode = 'login' | 'register';

// ---- the form

// One sign-in or registration at a time: each makes a session, and three quick taps would fill
// the account's device limit from one phone.
let submitting = false;

const buttonText = (mode: AuthMode): string => {
  if (submitting) return mode === 'login' ? '登录中...' : '注册中...';
  return mode === 'login' ? '登录' : '注册';
};

export function setAuthMode(mode: AuthMode): void {
  $('auth-tab-login').classList.toggle('active', mode === 'login');
  $('auth-tab-register').classList.toggle('active', mode === 'register');
  $('auth-tab-login').setAttribute('aria-selected', String(mode === 'login'));
  $('auth-tab-register').setAttribute('aria-selected', String(mode === 'register'));
  for (const id of ['nickname-row', 'confirm-password-row', 'agreement-row']) $(id).classList.toggle('hidden', mode === 'login');
  $('auth-submit').textContent = buttonText(mode);
}

const authMode = (): AuthMode => ($('auth-tab-register').classList.contains('active') ? 'register' : 'login');

let submitRun = 0;

function markSubmitting(on: boolean): void {
  submitting = on;
  const button = document.getElementById('auth-submit') as HTMLButtonElement | null;
  if (!button) return;
  button.disabled = on;
  button.setAttribute('aria-busy', String(on));
  button.textContent = buttonText(authMode());
}

// A restart drops a sheet that was waiting; its sign-in never finishes, so the form is free again.
onTeardown(() => {
  submitRun++;
  markSubmitting(false);
});

/**
 * After a sign-in ends (sign-out, expiry, another device): the next person on a shared phone
 * must not find the last one's password in the form. The user name may stay.
 */
export function resetAuthForm(): void {
  for (const id of ['password', 'confirm-password']) ($(id) as HTMLInputElement).value = '';
  setAuthMode('login');
}
const fieldValue = (id: string): string => ($(id) as HTMLInputElement).value;

/** Points out an empty required field; true when one was empty. */
function pointOutEmpty(ids: string[]): boolean {
  const empty = ids.map((id) => $(id) as HTMLInputElement).find((f) => f.value === '');
  if (!empty) return false;
  empty.focus();
  empty.reportValidity?.();
  return true;
}

export function onAuthSubmit(ev: Event): void {
  ev.preventDefault();
  if (submitting) return;
  const run = ++submitRun;
  markSubmitting(true);
  submitAuthForm()
    .catch((err) => logError('[auth] submit', err))
    .finally(() => {
      if (run === submitRun) markSubmitting(false);
    });
}

export async function submitAuthForm(): Promise<void> {
  if (pointOutEmpty(['username', 'password'])) return;
  const username = fieldValue('username');
  const password = fieldValue('password');

  if (authMode() === 'register') {
    if (password !== fieldValue('confirm-password')) {
      showToast('两次输入的密码不一致');
      return;
    }
    if (!($('agreement-checkbox') as HTMLInputElement).checked) {
      showToast('请先阅读并同意服务协议');
      return;
    }
    const email = `${username}@${REGISTER_EMAIL_DOMAIN}`;
    let registered: boolean;
    try {
      registered = await register(username, password, email, fieldValue('nickname'));
    } catch (err) {
      showToast((err instanceof Error && err.message) || '注册失败');
      return;
    }
    if (registered) await enterAfterSignIn();
    return;
  }

  let result = await login(username, password);
  while (!result.success) {
    if (result.devices && result.devices.length > 0) {
      const outcome = await offerDeviceKick(result.devices, result.maxDevices, username, password);
      if (outcome === 'cancelled') return;
      result = await login(username, password);
      continue;
    }
    // A user who mistyped the password must learn why nothing happened.
    if (!result.expired) showToast(result.error || '登录失败');
    return;
  }
  await enterAfterSignIn();
}

/** Home, or back to the shared page that sent the visitor here to sign in. */
async function enterAfterSignIn(): Promise<void> {
  const code = readEntry(STORE_KEYS.pendingShareCode);
  if (code !== null) removeEntry(STORE_KEYS.pendingShareCode);
  if (!code) {
    switchView('home');
    return;
  }
  switchView('shared');
  await openShared(code);
}

// ---- sign-in and registration

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function refusal(body: unknown, expired = false): SignInResult {
  const b = isRecord(body) ? body : {};
  return {
    success: false,
    error: typeof b.error === 'string' ? b.error : null,
    devices: Array.isArray(b.devices) ? (b.devices as SessionDevice[]) : null,
    maxDevices: typeof b.maxDevices === 'number' ? b.maxDevices : null,
    expired,
  };
}

export async function login(username: string, password: string): Promise<SignInResult> {
  let answer: AuthAnswer | undefined;
  try {
    answer = await apiCall<AuthAnswer>('/api/auth/login', { method: 'POST', body: JSON.stringify({ username, password }) });
  } catch (err) {
    const result = refusal(err instanceof ApiError ? err.data : undefined);
    return { ...result, error: err instanceof Error ? err.message : String(err) };
  }
  if (answer === undefined) return refusal(undefined, true);
  if (!answer.token || !isUserRecord(answer.user)) return refusal(answer);

  const token = answer.token;
  const user = answer.user;
  await storeSignIn(token, user);

  const last = readEntry(STORE_KEYS.lastUserId);
  if (last !== null && parseInt(last, 10) !== user.id) await onUserChanged(user.id);
  if (state.token !== token) return refusal(undefined, true);
  writeEntry(STORE_KEYS.lastUserId, String(user.id));

  if (!(await applySignInLevel(token))) return refusal(undefined, true);
  showToast('登录成功');
  startHeartbeat();
  checkUserRole();
  return { success: true, error: null, devices: null, maxDevices: null };
}

/** Refusals and failures of the request are raised to the caller. */
export async function register(username: string, password: string, email: string, nickname: string): Promise<boolean> {
  const answer = await apiCall<AuthAnswer>('/api/auth/register', {
    method: 'POST',
    body: JSON.stringify({ username, password, email, nickname }),
  });
  if (!answer?.token || !isUserRecord(answer.user)) return false;
  const token = answer.token;
  await storeSignIn(token, answer.user);
  // A new account has heard nothing on this phone: what the recent plays hold is someone else's,
  // and the next sign-in must see that another account was here.
  await emptyRecentPlays();
  writeEntry(STORE_KEYS.lastUserId, String(answer.user.id));
  if (!(await applySignInLevel(token))) return false;
  showToast('注册成功');
  startHeartbeat();
  checkUserRole();
  return true;
}

/** Merges the level answer; false when a 401 signed the new sign-in out meanwhile. */
async function applySignInLevel(token: string): Promise<boolean> {
  const answer = await apiCall<LevelAnswer>('/api/auth/level');
  if (state.token !== token || !state.user) return false;
  state.user = mergeSignInLevel(state.user, answer);
  storeUser(state.user);
  return true;
}

// ---- change of user

/**
 * Another account than the one signed in last: the recent plays on this phone were someone
 * else's. They are emptied, in memory and store, and refilled from the new account's history.
 */
export async function onUserChanged(userId: number): Promise<void> {
  await emptyRecentPlays();
  const history = await apiCall<HistoryEntry[]>(`/api/history?userId=${userId}`);
  if (Array.isArray(history) && history.length > 0) await takeRecentFromHistory(history);
}

// ---- device-limit sheet, loaded when an account first reaches its limit here

const deviceSheet = lazyModule(() => import('./device-sheet'));
export const fetchDeviceSheet = deviceSheet.load;

/** The sheet that lets the user end another device's sign-in; a sheet that cannot load is a cancel. */
async function offerDeviceKick(devices: SessionDevice[], maxDevices: number | null, username: string, password: string): Promise<DeviceSheetOutcome> {
  try {
    const sheet = await deviceSheet.load();
    return await sheet.showDeviceManagementModal(devices, maxDevices, username, password);
  } catch (err) {
    logError('[auth] device sheet', err);
    return 'cancelled';
  }
}

export function cancelDeviceSheet(): void {
  deviceSheet.loaded()?.cancelDeviceSheet();
}
