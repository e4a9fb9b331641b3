/*
 * Checks the lyrics panel from the request for a song's text to the marked row and the tap that
 * seeks. Apart from the table of single lines, the tests start a song through `playFrom` in a
 * booted app, let a mock server answer the lyrics request, and read the result from the page and
 * from `currentLyrics`. Playback time moves only when a test ticks the fake audio element or taps
 * a row. A test has to set its server answer before it starts the song, and wait for the rows
 * before it ticks or taps.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { Song } from '../app/records';
import { state } from '../app/state';
import { bootApp, inLibrary, until } from '../test/boot';
import type { FakeAudio } from '../test/fake-audio';
import { songsOf, songsWithoutLength } from '../test/library';
import { API, http, HttpResponse, recordRequests, server } from '../test/server';
import { el, fingerTap, swipe, toastText } from '../test/ui';
import { playFrom } from './engine';
import { currentLyrics, getLyricText, parseLyricTime } from './lyrics';

/**
 * The audio element of the app booted for the current test; `beforeEach` replaces it, so no
 * position or length carries over.
 */
let audio: FakeAudio;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  audio = bootApp(inLibrary());
});

const LYRICS_PATH = `${API}/api/lyrics/:artist/:title`;
const content = () => el('lyrics-content');
const rowEls = () => Array.from(content().querySelectorAll<HTMLElement>('.lyric-line'));
const rowTexts = () => rowEls().map((r) => r.textContent);
/**
 * Gives the indexes of the marked rows as a list, so an expectation of `[2]` also fails when a
 * second row is still marked.
 */
const activeRows = () => rowEls().flatMap((r, i) => (r.classList.contains('active') ? [i] : []));
const shown = () => content().textContent?.trim();

/**
 * `lyrics` is `unknown` because some tests send a value that is not a text.
 */
function serveLyrics(lyrics: unknown, status = 200): void {
  server.use(http.get(LYRICS_PATH, () => HttpResponse.json({ lyrics } as never, { status })));
}

/** Starts `song` and waits until its lyrics request is answered. */
async function playAndWait(song: Song = songsWithoutLength(1)[0]): Promise<void> {
  // The wait relies on `playFrom` putting up the loading text before it returns. Otherwise it
  // could end at once on whatever the panel showed before.
  playFrom([song], 0);
  await until(() => shown() !== '歌词加载中...');
}

async function playWithLyrics(lyrics: string): Promise<void> {
  serveLyrics(lyrics);
  await playAndWait();
}

describe('a line of lyrics', () => {
  // The first tag gives the time as minutes times 60 plus seconds: `[01:02.5]` is 62.5 and
  // `[123:00.00]` is 7380. Seconds above 59 are accepted. A tag counts only with a dot and a
  // fraction; without one the time is -1 and the brackets stay in the text. Time tags are removed
  // wherever they stand, and the rest is trimmed, including a byte order mark or a trailing
  // carriage return.
  test.each([
    ['[00:12.34]Hello', 12.34, 'Hello'],
    ['[01:02.5]Hello', 62.5, 'Hello'],
    ['[00:12.340]Hello', 12.34, 'Hello'],
    ['[00:75.00]late', 75, 'late'],
    ['[123:00.00]long', 7380, 'long'],
    ['[00:12.34][01:30.00]Chorus', 12.34, 'Chorus'],
    ['Hello [00:03.00]world', 3, 'Hello world'],
    ['[ar:Someone]', -1, '[ar:Someone]'],
    ['[00:12]Hello', -1, '[00:12]Hello'],
    ['[00:12:34]Hello', -1, '[00:12:34]Hello'],
    ['[00:05.00]', 5, ''],
    ['  [00:05.00]  spaced  ', 5, 'spaced'],
    ['\uFEFF[00:01.00]first', 1, 'first'],
    ['[00:02.00]crlf\r', 2, 'crlf'],
  ])('%j: time %d, text %j', (line, time, text) => {
    expect(parseLyricTime(line)).toBeCloseTo(time, 9);
    expect(getLyricText(line)).toBe(text);
  });
});

describe('loading', () => {
  test('the request: no token, both segments percent-encoded; the panel names the song', async () => {
    const seen = recordRequests();
    serveLyrics('[00:01.00]x');
    const song = { id: 1, url: '/uploads/a.mp3', title: 'Back/Forth 夜', artist: "AC DC (live)!" };
    playFrom([song], 0);
    expect([el('lyrics-title').textContent, el('lyrics-artist').textContent]).toEqual(['Back/Forth 夜', 'AC DC (live)!']);
    await until(() => seen.length > 0);
    const [req] = seen;
    // The slash in the title must become `%2F`, or the title would split into two path segments.
    // Parentheses and the exclamation mark stay as they are, as `encodeURIComponent` leaves them.
    expect(req.url.href).toBe(`${API}/api/lyrics/AC%20DC%20(live)!/Back%2FForth%20%E5%A4%9C`);
    expect(req.headers.get('authorization')).toBeNull();
    expect(req.headers.get('content-type')).toBeNull();
  });

  test('lines are kept as sent, blank ones dropped; rows show the text without time tags', async () => {
    await playWithLyrics('\uFEFF[intro]\r\n[00:01.00]one\r\n\r\n   \n[00:05.00]\r\n  [00:03.00]three');
    // The text is split at the line feed alone, so the carriage returns remain here and disappear
    // only in the rows. A time tag without words is not blank: it keeps its place as an empty row,
    // and both lists stay aligned by index.
    expect(currentLyrics).toEqual(['\uFEFF[intro]\r', '[00:01.00]one\r', '[00:05.00]\r', '  [00:03.00]three']);
    expect(rowTexts()).toEqual(['[intro]', 'one', '', 'three']);
  });

  test('the file\'s ID tags are not lines; other bracketed text is', async () => {
    // A line is dropped only when it consists entirely of known ID tags, in either case and even
    // two in a row. Words after the tag, or an unknown key such as `xx`, keep it as a lyric line.
    await playWithLyrics([
      '\uFEFF[ti:月光小径 3]\r', '[ar:澜雀演示乐队]', '[al:夜]', '[au:某人]', '[by:lrc maker]', '[re:editor]', '[ve:1.0]',
      '[length: 03:20]', '[offset:+0]', '[#a comment]', '[TI:upper]', '[ti:a][ar:b]',
      '[00:01.00]one', '[chorus]', '[ar:Someone] sings', '[xx:not a tag]', '[00:03.00]three',
    ].join('\n'));
    expect(rowTexts()).toEqual(['one', '[chorus]', '[ar:Someone] sings', '[xx:not a tag]', 'three']);
    expect(currentLyrics).toEqual(['[00:01.00]one', '[chorus]', '[ar:Someone] sings', '[xx:not a tag]', '[00:03.00]three']);
  });

  test('while the answer is on its way the area says "歌词加载中..."', async () => {
    let release!: () => void;
    server.use(http.get(LYRICS_PATH, async () => {
      await new Promise<void>((r) => (release = r));
      return HttpResponse.json({ lyrics: '[00:01.00]one' });
    }));
    playFrom(songsOf(1), 0);
    // `release` is set inside the handler, so waiting for it proves that the request has arrived
    // and is being held.
    await until(() => release !== undefined);
    expect(shown()).toBe('歌词加载中...');
    release();
    await until(() => rowTexts().length > 0);
    expect(rowTexts()).toEqual(['one']);
  });

  test.each([
    ['a 404 without lyrics', () => server.use(http.get(LYRICS_PATH, () => HttpResponse.json({ error: '暂无歌词' }, { status: 404 })))],
    ['an empty text', () => serveLyrics('')],
    ['only blank lines', () => serveLyrics('\n  \r\n\t')],
    ['lyrics that are not a text', () => serveLyrics(['[00:01.00]x'])],
    ['a body that is not JSON', () => server.use(http.get(LYRICS_PATH, () => new HttpResponse('<html>', { status: 200 })))],
    ['a JSON array', () => server.use(http.get(LYRICS_PATH, () => HttpResponse.json([{ lyrics: 'x' }])))],
    ['no answer at all', () => server.use(http.get(LYRICS_PATH, () => HttpResponse.error()))],
  ])('%s: "暂无歌词", no toast, the song plays on', async (_, arrange) => {
    arrange();
    await playAndWait();
    expect(shown()).toBe('暂无歌词');
    expect(currentLyrics).toEqual([]);
    expect(toastText()).toBeNull();
    expect(audio.paused).toBe(false);
  });

  test('a 401 is only an answer without lyrics: the sign-in stays', async () => {
    server.use(http.get(LYRICS_PATH, () => HttpResponse.json({ error: 'no' }, { status: 401 })));
    await playAndWait();
    expect(shown()).toBe('暂无歌词');
    expect(state.token).toBe('tok');
  });

  test('a song without an artist asks for nothing: "暂无歌词" and "未知歌手"', async () => {
    const seen = recordRequests();
    // A song with lyrics plays first, so that the next one has old rows to replace and the list of
    // requests has exactly one entry to compare with.
    await playWithLyrics('[00:01.00]old');
    const song = { id: 2, url: '/uploads/b.mp3', title: 'Alone' };
    playFrom([song], 0);
    expect(shown()).toBe('暂无歌词');
    expect([el('lyrics-title').textContent, el('lyrics-artist').textContent]).toEqual(['Alone', '未知歌手']);
    // Leaves time for an unwanted request to reach the recorder before the list is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen.map((r) => r.url.pathname)).toEqual(['/api/lyrics/Artist%201/Song%201']);
  });

  test('an answer that arrives after another song started is dropped', async () => {
    const held: (() => void)[] = [];
    server.use(http.get(LYRICS_PATH, async ({ params }) => {
      if (params.title === 'Song 1') await new Promise<void>((r) => held.push(r));
      return HttpResponse.json({ lyrics: `[00:01.00]words of ${String(params.title)}` });
    }));
    const songs = songsOf(2);
    playFrom(songs, 0);
    await until(() => held.length > 0);
    playFrom(songs, 1);
    await until(() => rowTexts().length > 0);
    // Song 1 is answered only once the rows of Song 2 are on screen; the short wait that follows
    // gives the late answer its chance to overwrite them.
    held[0]();
    await new Promise((r) => setTimeout(r, 20));
    expect(rowTexts()).toEqual(['words of Song 2']);
    expect(el('lyrics-title').textContent).toBe('Song 2');
  });
});

describe('the line being sung', () => {
  // Moves through the positions in order within one playback, so each mark must also replace the
  // one before it.
  const markedAt = (positions: number[], duration: number) =>
    positions.map((p) => {
      audio.tick(p, duration);
      return activeRows();
    });

  test('timed lyrics: the last line begun; untimed lines passed over; several tags count once, at the first', async () => {
    await playWithLyrics('[00:02.00]one\n[by x]\n[00:04.50][00:20.00]two\n[00:08.00]three');
    // Row 1 has no time and is never marked: the mark goes from 0 to 2 at 4.5. At 20 it stays on
    // row 3, because the second tag of row 2 is ignored.
    expect(markedAt([1, 2, 4.49, 4.5, 7.99, 8, 20, 100], 100)).toEqual([[], [0], [0], [2], [2], [3], [3], [3]]);
  });

  test('untimed lyrics are spread over the length: ten lines in 200 s', async () => {
    await playWithLyrics(Array.from({ length: 10 }, (_, i) => `line ${i}`).join('\n'));
    // Each line gets 200 / 10 = 20 seconds, so 59.9 is still row 2 and 60 is row 3. At 200 the
    // index would be 10, past the last row, and nothing is marked.
    expect(markedAt([0, 59.9, 60, 79.9, 80, 199.9, 200], 200)).toEqual([[0], [2], [3], [3], [4], [9], []]);
  });

  test('lines out of order: the search stops at the first line still ahead', async () => {
    await playWithLyrics('[00:30.00]late\n[00:10.00]early');
    // At 20 the first row, due at 30, ends the search before the row due at 10 is looked at. At 35
    // both have begun and the later row wins.
    expect(markedAt([20, 35], 100)).toEqual([[], [1]]);
  });

  // The offset is in milliseconds and is subtracted from each time: +500 moves 2 to 1.5, -1000
  // moves it to 3. With 3000 the first line would fall at -1 and is held at 0, while the second
  // comes at 1.
  test.each([
    ['+500 shows every line half a second sooner', '[offset:+500]', [1.49, 1.5, 3.49, 3.5], [[], [0], [0], [1]]],
    ['-1000 shows them a second later', '[offset:-1000]', [2.99, 3, 4.99, 5], [[], [0], [0], [1]]],
    ['an offset past the first line starts it at 0', '[offset:3000]', [0, 0.99, 1], [[0], [0], [1]]],
    ['a malformed offset is no offset', '[offset:soon]', [1.99, 2, 4], [[], [0], [1]]],
  ])('[offset]: %s', async (_n, tag, positions, marks) => {
    await playWithLyrics(`[ti:x]\n${tag}\n[00:02.00]one\n[00:04.00]two`);
    expect(rowTexts()).toEqual(['one', 'two']);
    expect(markedAt(positions, 100)).toEqual(marks);
  });

  test('nothing is marked while the length is unknown', async () => {
    await playWithLyrics('[00:01.00]one');
    audio.tick(5);
    expect(activeRows()).toEqual([]);
  });
});

describe('a tap on a line', () => {
  // `tap` is a row index from 0, and ID tags take no row. An untimed row seeks to index / rows ×
  // length: 2 / 4 × 200 = 100, and 3 / 10 × 200 = 60. The offset of -500 moves 12.5 to 13.
  test.each([
    { name: 'a timed line: to its time', lyrics: '[00:02.00]a\n[00:12.50]b\n[x]\n[00:30.00]d', tap: 1, want: 12.5 },
    { name: 'an untimed line in timed lyrics: by its share of the list', lyrics: '[00:02.00]a\n[00:12.50]b\n[x]\n[00:30.00]d', tap: 2, want: 100 },
    { name: 'a timed line under an offset: to its shifted time', lyrics: '[offset:-500]\n[00:02.00]a\n[00:12.50]b', tap: 1, want: 13 },
    { name: 'untimed lyrics: line 3 of 10 in 200 s', lyrics: Array.from({ length: 10 }, (_, i) => `l${i}`).join('\n'), tap: 3, want: 60 },
  ])('$name', async ({ lyrics, tap, want }) => {
    await playWithLyrics(lyrics);
    audio.tick(0, 200);
    fingerTap(rowEls()[tap]);
    expect(audio.currentTime).toBeCloseTo(want, 9);
  });

  test('nothing moves while the length is unknown, or when the finger scrolls the lyrics', async () => {
    await playWithLyrics('[00:02.00]a\n[00:12.50]b');
    audio.tick(1);
    fingerTap(rowEls()[1]);
    expect(audio.currentTime).toBe(1);
    // Same position, but now with a length, so only the swipe can be the reason that nothing
    // moves.
    audio.tick(1, 200);
    swipe(rowEls()[1], 100, 300, 100, 200);
    expect(audio.currentTime).toBe(1);
  });
});
