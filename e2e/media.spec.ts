/*
 * Checks that playback is mirrored to the system's media controls and that commands from there
 * reach the player. One test installs the shell fixture and reads its log of calls; the other runs
 * in a plain browser and reads navigator.mediaSession. Both put their hooks in place before
 * signing up and starting the second song, because the app's registrations have to be caught as
 * well.
 */
import type { Page } from '@playwright/test';
import { expect, player, signUpAndPlay, test } from './fixtures';

const paused = async (page: Page) => (await player(page))!.paused;

/** Signs up, opens the library and starts its second song; answers the titles of the first page. */
async function playSecond(page: Page): Promise<string[]> {
  const titles = await signUpAndPlay(page, 'med', 2);
  // The checks that follow assume a running song, so this waits until the audio element is no
  // longer paused.
  await expect.poll(() => paused(page)).toBe(false);
  return titles;
}

test.describe('system media controls', () => {
  test('in the shell: a start reaches the service and the plug-in; mediaPause pauses and sends "paused"', async ({ page, shell }) => {
    await shell.install();
    const titles = await playSecond(page);
    const artist = await page.locator('#player-artist').textContent();

    const calls = await shell.calls();
    // Sorted, so the order of registration does not matter; a listener registered twice would
    // still fail, as the list would have seven entries.
    expect(calls.filter((c) => c.op === 'addListener').map((c) => String(c.args[0])).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))).toEqual(
      ['mediaNext', 'mediaPause', 'mediaPlay', 'mediaPrevious', 'mediaSeek', 'mediaStop'],
    );
    // The first such call of the log, hence the one for the song just started. Its cover is a path
    // on the server, not a full address.
    const service = calls.find((c) => c.op === 'startService')!;
    expect(service.args).toEqual([titles[1], artist, expect.stringMatching(/^\/uploads\/\w+\.png$/), true]);
    expect(calls.find((c) => c.op === 'updateMetadata')!.args[0]).toMatchObject({ title: titles[1], artist });
    // The third reaches the service with the next song, once this one (a demo song of up to 12 s) has ended.
    await expect.poll(async () => (await shell.calls()).filter((c) => c.op === 'startService').length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);

    // Commands come in by two routes here: plug-in events under the listener names above, and
    // onMedia… calls through fire.
    await shell.pluginEvent('mediaPause');
    await expect.poll(() => paused(page)).toBe(true);
    await expect(page.locator('#play-icon')).toHaveAttribute('data-icon', 'play');
    // While no state has been sent, at(-1) is undefined and the poll keeps waiting.
    await expect.poll(async () => (await shell.calls()).filter((c) => c.op === 'updatePlaybackState').at(-1)?.args[0])
      .toMatchObject({ state: 'paused' });

    await shell.fire('onMediaPlay');
    await expect.poll(() => paused(page)).toBe(false);
    // Stop: "playing" at 0 at once, then "paused" at 0 with the player's paused notification.
    const before = (await shell.calls()).length;
    await shell.pluginEvent('mediaStop');
    await expect.poll(() => paused(page)).toBe(true);
    const states = async () => (await shell.calls()).slice(before).filter((c) => c.op === 'updatePlaybackState').map((c) => c.args[0] as { state: string; position: number });
    await expect.poll(async () => (await states()).at(-1)).toEqual({ state: 'paused', position: 0, playbackRate: 1 });
    // Read again once the final state has arrived, so the first state and all positions are
    // checked on one complete list.
    const sent = await states();
    expect(sent[0]).toEqual({ state: 'playing', position: 0, playbackRate: 1 });
    // Comparing with an equally long list of zeros lets a failure show which position was off.
    expect(sent.map((s) => s.position)).toEqual(sent.map(() => 0)); // a position update may come between
    await shell.fire('onMediaNext');
    await expect(page.locator('#player-title')).toHaveText(titles[2]);
  });

  test("in a plain browser: the browser's media session carries the song, and its next-track action steps", async ({ page }) => {
    // Keeps the app's action handlers at hand, so that the test can press the lock screen's buttons.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the wrapper is there when the app
      // registers its handlers.
      const session = navigator.mediaSession;
      const handlers: Record<string, MediaSessionActionHandler | null> = {};
      (window as unknown as { __actions: typeof handlers }).__actions = handlers;
      // The native method needs its session as "this"; called unbound it would throw.
      const set = session.setActionHandler.bind(session);
      session.setActionHandler = (action, handler) => {
        // The handler is noted and also passed on, so the browser's session still works as usual.
        handlers[action] = handler;
        set(action, handler);
      };
    });
    const titles = await playSecond(page);
    const artist = await page.locator('#player-artist').textContent();
    const meta = await page.evaluate(() => {
      const m = navigator.mediaSession.metadata!;
      return { title: m.title, artist: m.artist, artwork: m.artwork.map((a) => a.src), state: navigator.mediaSession.playbackState };
    });
    // The browser resolves artwork addresses against the page, so the cover is a full address
    // here, unlike the path the shell gets.
    expect(meta).toEqual({ title: titles[1], artist, artwork: [expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/\w+\.png$/), expect.any(String)], state: 'playing' });

    await page.evaluate(() => (window as unknown as { __actions: Record<string, MediaSessionActionHandler> }).__actions.nexttrack({ action: 'nexttrack' }));
    await expect(page.locator('#player-title')).toHaveText(titles[2]);
    // Polled separately, as the session's metadata need not change at the same moment as the title
    // on screen.
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(titles[2]);
  });
});
