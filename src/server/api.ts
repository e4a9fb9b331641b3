import { state } from '../app/state';
import { log, redactText } from '../app/log';
import { showToast } from '../app/toast';
import { API_URL } from '../app/config';

// What a 401 does beyond "登录已过期": start-up hands over the sign-out.
let onUnauthorized: (() => void) | undefined;

export function setUnauthorizedReaction(fn: () => void): void {
  onUnauthorized = fn;
}

export interface ApiOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers?: Record<string, string>;
  body?: string; // JSON text
}

/** A refused request: `message` is the answer's `error` or "请求失败 (status)"; `data` the body of a 400. */
export class ApiError extends Error {
  readonly status: number;
  readonly data?: unknown;
  constructor(message: string, status: number, data?: unknown) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    if (status === 400) this.data = data;
  }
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

  const res = await fetch(API_URL + endpoint, { method: options.method ?? 'GET', headers, body: options.body });
  const ok = res.status >= 200 && res.status < 300;
  if (ok) {
    log(`[api] ${res.status} ${endpoint}`);
    return (await res.json()) as T;
  }

  const text = await res.text().catch(() => '');
  log(`[api] ${res.status} ${endpoint}`, redactText(text));

  if (res.status === 401) {
    onUnauthorized?.();
    showToast('登录已过期');
    return undefined;
  }

  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = { error: '请求失败' };
  }
  const said = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  const error = typeof said === 'string' ? said : '';
  throw new ApiError(error || `请求失败 (${res.status})`, res.status, body);
}
