/*
 * Runs toasts on a fake clock and reads back the text on screen, checking the end time to the
 * millisecond. The pending timer is module state shared by the tests, so each one starts with a
 * teardown.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { showToast } from './toast';
import { teardownApp } from './lifetime';
import { toastText } from '../test/ui';

beforeEach(() => {
  teardownApp();
  vi.useFakeTimers();
});

test('a toast shows for 2000 ms', () => {
  showToast('已添加');
  vi.advanceTimersByTime(1999);
  expect(toastText()).toBe('已添加');
  vi.advanceTimersByTime(1);
  expect(toastText()).toBeNull();
});

test('a second toast 1 s later replaces the text at once and goes with the first one', () => {
  showToast('第一条');
  vi.advanceTimersByTime(1000);
  // Second toast at 1000 ms; the first one's timer still ends at 2000, so 999 ms later the text
  // stands and 1 ms more removes it.
  showToast('第二条', 'error');
  expect(toastText()).toBe('第二条');
  vi.advanceTimersByTime(999);
  expect(toastText()).toBe('第二条');
  vi.advanceTimersByTime(1);
  expect(toastText()).toBeNull();
  showToast('第三条');
  vi.advanceTimersByTime(1999);
  expect(toastText()).toBe('第三条');
});

test('the message is plain text', () => {
  showToast('<img src=x onerror=alert(1)>');
  expect(document.getElementById('toast')!.children).toHaveLength(0);
  expect(toastText()).toBe('<img src=x onerror=alert(1)>');
});

test('a restart hides the toast it cut short, so that the next one shows anew for its 2 s', () => {
  showToast('账号已在其他设备登录，请重新登录');
  vi.advanceTimersByTime(1500);
  teardownApp();
  const box = document.getElementById('toast')!;
  expect(toastText()).toBeNull();
  expect(box.classList.contains('show')).toBe(false);
  showToast('请先登录');
  expect([toastText(), box.classList.contains('show')]).toEqual(['请先登录', true]);
  // The cut-short timer had 500 ms left; still running, it would hide this toast early.
  vi.advanceTimersByTime(1999);
  expect(toastText()).toBe('请先登录');
  vi.advanceTimersByTime(1);
  expect(toastText()).toBeNull();
});
