/*
 * Covers the bridge in both directions without starting the app: calls from the page through the
 * accessors in `native.ts`, and calls from the shell through the functions installed on `window`.
 * Each test plants just the shell objects it needs, which works because the accessors look them up
 * at the moment of the call.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { detectNative, dlna, media, mediaPlugin, share } from './native';
import { installShellCallbacks, SHELL_CALLBACK_NAMES } from './callbacks';

const w = window as any;
afterEach(() => {
  // Clears both the planted objects and the installed callbacks, so the next test starts without a
  // shell.
  for (const k of ['LanquetMedia', 'LanquetDLNA', 'ShareInterface', 'NativeShell', ...SHELL_CALLBACK_NAMES]) delete w[k];
});

describe('shell accessors', () => {
  test('without a shell every call is skipped and says so', () => {
    // `callShell` gets no object and answers false before it tries anything.
    expect(media.startService('t', 'a', '', true)).toBe(false);
    expect(media.finishApp()).toBe(false);
    expect(dlna.play('tv', '10.0.0.2', '1400', '/uploads/a.mp3', 't', 'a')).toBe(false);
    expect(share.saveImageToGallery('x')).toBe(false);
    expect(mediaPlugin.updateMetadata({ title: '', artist: '', album: '', coverUrl: '', duration: 0 })).toBe(false);
    expect(detectNative()).toBe(false);
  });

  test('operations reach the shell with their arguments in order', () => {
    // A shell may offer part of the operations; each one is checked by itself when called.
    w.LanquetMedia = { startService: vi.fn() };
    w.LanquetDLNA = { play: vi.fn() };
    expect(media.startService('歌', '手', 'c.jpg', true)).toBe(true);
    expect(w.LanquetMedia.startService).toHaveBeenCalledWith('歌', '手', 'c.jpg', true);
    dlna.play('tv', '10.0.0.2', '1400', '/uploads/a.mp3', 't', 'a');
    expect(w.LanquetDLNA.play).toHaveBeenCalledWith('tv', '10.0.0.2', '1400', '/uploads/a.mp3', 't', 'a');
  });

  test('an object without the operation, or one that throws or rejects, is logged and skipped', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    w.ShareInterface = { saveImageToGallery: 'not a function', saveAndShareImage: () => { throw new Error('boom'); } };
    // A property that is not a function gives false without a warning, so two warnings are
    // expected below, not three.
    expect(share.saveImageToGallery('p.png')).toBe(false);
    expect(share.saveAndShareImage('p.png')).toBe(false);
    w.NativeShell = { Plugins: { MediaSession: { updatePlaybackState: () => Promise.reject(new Error('no session')) } } };
    // True means that the call was made. The promise is refused afterwards, too late to change the
    // answer.
    expect(mediaPlugin.updatePlaybackState({ state: 'paused', position: 0, playbackRate: 1 })).toBe(true);
    // The refusal is handled in a microtask, so the test yields before it reads the warnings.
    await Promise.resolve();
    await Promise.resolve();
    expect(warn.mock.calls.map((c) => c.join(' '))).toEqual([
      expect.stringContaining('boom'),
      expect.stringContaining('no session'),
    ]);
  });

  // Only a function that returns exactly `true` counts as native. The string `'yes'` is never
  // called, and a throw is caught and read as false.
  test.each([
    [{ isNativePlatform: () => true }, true],
    [{ isNativePlatform: () => false }, false],
    [{ isNativePlatform: 'yes' }, false],
    [{ isNativePlatform: () => { throw new Error('x'); } }, false],
  ])('runs natively: %o → %s', (shell, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    w.NativeShell = shell;
    expect(detectNative()).toBe(expected);
  });
});

describe('shell callbacks', () => {
  test('every name is installed; unwired ones and bad input are harmless', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const found = vi.fn();
    installShellCallbacks({ onDLNADevicesFound: found });
    for (const name of SHELL_CALLBACK_NAMES) expect(typeof w[name]).toBe('function');
    expect(() => w.onMediaNext()).not.toThrow();
    // Text that does not parse and an object that is not an array both become null, so the handler
    // is not called.
    w.onDLNADevicesFound('not json');
    w.onDLNADevicesFound({ name: 'x' });
    expect(found).not.toHaveBeenCalled();
    // The second entry is dropped for its numeric name; the first goes through with its port still
    // a string.
    w.onDLNADevicesFound('[{"name":"客厅","host":"10.0.0.5","port":"1400"},{"name":3}]');
    expect(found).toHaveBeenCalledWith([{ name: '客厅', host: '10.0.0.5', port: '1400' }]);
    expect(log).toHaveBeenCalled();
  });

  test('a handler that throws does not reach the shell', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    installShellCallbacks({ onMediaPlay: () => { throw new Error('bad'); } });
    // The wrapper around each handler catches the error and logs it.
    expect(() => w.onMediaPlay()).not.toThrow();
  });
});
