import { state } from '../app/state';
import { onTeardown } from '../app/lifetime';
import { log, logError, redactText } from '../app/log';
import { showToast } from '../app/toast';
import { API_URL, toAbsUrl } from '../app/config';
import type { Song } from '../app/records';

// What a 401 does beyond "登录已过期": start-up hands over the sign-out.
let onUnauthorized: (() => void) | undefined;

export function setUnauthorizedReaction(fn: () => void): void {
  onUnauthorized = fn;
}

export interface ApiOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers?: Record<string, string>;
  body?: string; // JSON text
  limitMs?: number; // without a whole answer by then, the call fails as for an unreachable server
}

/** What the user is told when the server gives no answer, whatever the platform's own words. */
export const NO_CONNECTION = '无法连接服务器';

/** The server could not be reached, or gave no answer within the time limit. */
export class UnreachableError extends Error {
  constructor() {
    super(NO_CONNECTION);
    this.name = 'UnreachableError';
  }
}

// Requests under a time limit, with their timers: a restart cancels both.
const limited = new Map<AbortController, ReturnType<typeof setTimeout>>();

onTeardown(() => {
  for (const [ctl, timer] of limited) {
    clearTimeout(timer);
    ctl.abort();
  }
  limited.clear();
});

/**
 * `fetch`, and `read` over its answer, under one time limit when `limitMs` is given. A failure to
 * reach the server, or no whole answer in time, is raised as `UnreachableError`; the platform's
 * own words go to the log.
 */
export async function reach<T>(url: string, init: RequestInit, read: (res: Response) => Promise<T>, limitMs?: number): Promise<T> {
  const where = url.replace(API_URL, '');
  let ctl: AbortController | undefined;
  if (limitMs !== undefined) {
    const c = new AbortController();
    limited.set(c, setTimeout(() => c.abort(), limitMs));
    ctl = c;
  }
  try {
    let res: Response;
    try {
      res = await fetch(url, ctl ? { ...init, signal: ctl.signal } : init);
    } catch (err) {
      logError(`[api] no answer ${where}`, err);
      throw new UnreachableError();
    }
    try {
      return await read(res);
    } catch (err) {
      if (!ctl?.signal.aborted) throw err;
      logError(`[api] no whole answer in time ${where}`, err);
      throw new UnreachableError();
    }
  } finally {
    if (ctl) {
      clearTimeout(limited.get(ctl));
      limited.delete(ctl);
    }
  }
}

/**
 * A refused request: `message` is the answer's `error` or "请求失败 (status)"; `data` the body of a
 * 400; `said` the answer's own `error` text, empty when it brought none.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly data?: unknown;
  readonly said: string;
  constructor(message: string, status: number, data?: unknown, said = '') {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.said = said;
    if (status === 400) this.data = data;
  }
}

/** The server's reason as the step's answer; it holds nothing a success would. */
export interface Refused {
  error: string;
  id?: undefined;
  success?: undefined;
  songs?: undefined;
}

/**
 * A step's answer for a refusal that the server explained: a 4xx (not "too many requests") with
 * its own `error` text is the step's refusal, not a failure. `only` narrows it to one status.
 * Anything else is raised again. Use as `apiCall(...).catch(asRefusal)`.
 */
export function asRefusal(err: unknown, only?: number): Refused {
  if (err instanceof ApiError && err.said && err.status >= 400 && err.status < 500 && err.status !== 429 && (only === undefined || err.status === only)) {
    return { error: err.said };
  }
  throw err;
}

/** Sets a header, replacing one of the same name whatever its case. */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const k of Object.keys(headers)) if (k.toLowerCase() === name.toLowerCase()) delete headers[k];
  headers[name] = value;
}

/**
 * Sends one request to the music server. Resolves with the answer's JSON, or with
 * undefined after a 401 (which has already signed the user out).
 */
export async function apiCall<T = unknown>(endpoint: string, options: ApiOptions = {}): Promise<T | undefined> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  for (const [name, value] of Object.entries(options.headers ?? {})) setHeader(headers, name, value);
  if (state.token) setHeader(headers, 'Authorization', `Bearer ${state.token}`);

  const init: RequestInit = { method: options.method ?? 'GET', headers, body: options.body };
  const read = async (res: Response) => {
    const ok = res.status >= 200 && res.status < 300;
    if (ok) return { res, json: (await res.json()) as T, text: '' };
    return { res, json: undefined, text: await res.text().catch(() => '') };
  };
  const { res, json, text } = await reach(API_URL + endpoint, init, read, options.limitMs);
  if (res.status >= 200 && res.status < 300) {
    log(`[api] ${res.status} ${endpoint}`);
    return json;
  }

  log(`[api] ${res.status} ${endpoint}`, redactText(text));

  if (res.status === 401) {
    onUnauthorized?.();
    showToast('登录已过期');
    return undefined;
  }

  let body: unknown;
  let isJson = true;
  try {
    body = JSON.parse(text);
  } catch {
    body = { error: '请求失败' };
    isJson = false;
  }
  const said = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  const error = typeof said === 'string' ? said : '';
  // A page that is not JSON (a proxy's, say) is no word from the server.
  throw new ApiError(error || `请求失败 (${res.status})`, res.status, body, isJson ? error : '');
}

/** The text after "…失败: ": the server's reason, or the app's own words for a lost connection. */
export function failureText(err: unknown): string {
  return err instanceof ApiError ? err.message : '网络连接失败';
}

export interface Outcome {
  success?: boolean;
  id?: number;
  error?: string;
  playlist?: { id?: number };
  [field: string]: unknown;
}

export const isOutcome = (v: unknown): v is Outcome => v !== null && typeof v === 'object' && !Array.isArray(v);
export const errorOf = (answer: unknown): string => (isOutcome(answer) && typeof answer.error === 'string' ? answer.error : '');

// ---- the playable record of a song

const lastSegment = (path: string): string => path.split(/[/\\]/).pop() ?? '';

/**
 * A song's address as the app uses it: an address the record carries (a played record, a shared
 * playlist's server path, taken by its file name under /uploads/), else its file under /uploads/.
 */
function addressOf(song: Pick<Song, 'url' | 'file_path'>): string | null {
  const own = song.url;
  if (own) return own.startsWith('http') || own.startsWith('/uploads/') ? own : `/uploads/${lastSegment(own)}`;
  return song.file_path ? `${API_URL}/uploads/${lastSegment(song.file_path)}` : null;
}

/** A song's cover as the app shows it: the server's large cover, else its small one, else the record's own. */
export function songCover(song: Pick<Song, 'cover_url' | 'cover_url_small' | 'coverUrl'>): string | null {
  return toAbsUrl(song.cover_url) ?? toAbsUrl(song.cover_url_small) ?? song.coverUrl ?? null;
}

/**
 * Makes `song` (a song of the server's lists, history, playlists or shared page, or a stored
 * recent play) the playable record the app lists and plays: its `url` and `coverUrl`. The one
 * place these are made; answers the same record.
 */
export function playableSong<T extends Song>(song: T): T {
  song.url = addressOf(song);
  song.coverUrl = songCover(song);
  return song;
}
