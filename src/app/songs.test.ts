/*
 * Checks the small functions that turn raw song, playlist and favourite records into addresses,
 * pictures and states. Most groups are tables: a row gives the input and the exact result, and one
 * shared body runs the function on it. A song's address is followed through two stages, first the
 * record made by playableSong, then the address playableAddress hands to the player. The covers
 * follow the same record and then the choices of the two bars and the mosaic.
 */
import { describe, expect, test } from 'vitest';
import { toAbsUrl } from './config';
import { mediaBarCover, playableAddress, playerBarCover, playlistMosaic } from './songs';
import { playableSong } from '../account/api';
import { favoriteSongId, shareState, type Song } from './records';

/**
 * Expected addresses are built from this origin, so it has to equal the API_URL the tests run
 * with.
 */
const API = 'https://music.test:8443';

describe('toAbsUrl', () => {
  test.each([
    ['', null],
    [undefined, null],
    [null, null],
    ['http://cdn.test/a.jpg', 'http://cdn.test/a.jpg'],
    ['https://cdn.test/a.jpg', 'https://cdn.test/a.jpg'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['/uploads/c.jpg', `${API}/uploads/c.jpg`],
    ['covers/c.jpg', `${API}/covers/c.jpg`],
    // A server-absolute path gets exactly one "/" after the origin.
    ['/covers/c.jpg', `${API}/covers/c.jpg`],
  ])('%s → %s', (input, out) => {
    // The first three rows give null instead of the bare origin. That lets playerBarCover chain
    // its choices with ||, where a missing cover falls through to the next one.
    expect(toAbsUrl(input)).toBe(out);
  });
});

describe('the playable record', () => {
  // Wherever a song comes from (a server list, the history, a shared playlist, a stored recent
  // play), one rule makes its address and cover.
  test.each<[string, Partial<Song>, string | null]>([
    ['a server song: its file under /uploads/', { file_path: 'music/2024/a b.mp3' }, `${API}/uploads/a b.mp3`],
    ['a bare file name', { file_path: 'x.mp3' }, `${API}/uploads/x.mp3`],
    ['nothing to play', {}, null],
    ['an address the record carries comes before file_path', { url: '/uploads/own.mp3', file_path: 'other.mp3' }, '/uploads/own.mp3'],
    ['an empty address counts as none', { url: '', file_path: 'other.mp3' }, `${API}/uploads/other.mp3`],
    ['a made record keeps its address', { url: `${API}/uploads/s.mp3`, file_path: 'other.mp3' }, `${API}/uploads/s.mp3`],
    ['a shared song: a Windows path by its file name', { url: 'C:\\music\\dir\\s.mp3' }, '/uploads/s.mp3'],
    ['a shared song: a server path by its file name', { url: '/srv/files/s.mp3' }, '/uploads/s.mp3'],
    ['a shared song: a bare name', { url: 's.mp3' }, '/uploads/s.mp3'],
  ])('%s', (_, fields, url) => {
    // The two sources end differently. file_path is cut to its last segment and made absolute, so
    // "music/2024/a b.mp3" becomes the origin plus "/uploads/a b.mp3", the space left as it is. A
    // url the record carries stays relative, "/srv/files/s.mp3" giving "/uploads/s.mp3".
    expect(playableSong<Song>({ id: 1, ...fields }).url).toBe(url);
  });

  test('at play time only addresses not starting with http get the server in front', () => {
    // The origin is joined on without a separator, so this works only because the relative address
    // begins with a slash.
    expect(playableAddress('/uploads/s.mp3')).toBe(`${API}/uploads/s.mp3`);
    expect(playableAddress('https://else.test/s.mp3')).toBe('https://else.test/s.mp3');
  });
});

describe('cover choice', () => {
  // All three covers are filled, so each expectation below shows which one wins and what follows
  // once it is blanked.
  const song = { id: 1, cover_url: '/uploads/big.jpg', cover_url_small: '/uploads/small.jpg', coverUrl: 'https://own.test/c.jpg' };
  test('the record takes the server\'s large cover, its small one, then its own; the bars take theirs', () => {
    expect(playableSong({ ...song }).coverUrl).toBe(`${API}/uploads/big.jpg`);
    expect(playableSong({ ...song, cover_url: '' }).coverUrl).toBe(`${API}/uploads/small.jpg`);
    expect(playableSong({ id: 1, coverUrl: 'https://own.test/c.jpg' }).coverUrl).toBe('https://own.test/c.jpg');
    expect(playableSong<Song>({ id: 1 }).coverUrl).toBeNull();
    // Without coverUrl the player bar takes the small cover before the large one, the reverse of
    // the record's order above.
    expect(playerBarCover({ ...song, coverUrl: null })).toBe(`${API}/uploads/small.jpg`);
    // The address stays relative here, and a song without covers gives an empty string where the
    // other two give null.
    expect(mediaBarCover(song)).toBe('/uploads/big.jpg');
    expect(mediaBarCover({})).toBe('');
  });

  // The server's two lists name the same songs in the same places: one cover per song.
  test.each([
    { name: 'a one-song playlist: its cover once', large: ['L1'], small: ['S1'], want: ['L1'] },
    { name: 'a missing or data: large cover: the small one stands in', large: ['L1', '', 'data:image/png;base64,x', 'L4'], small: ['S1', 'S2', 'S3', 'S4'], want: ['L1', 'S2', 'S3', 'L4'] },
    { name: 'neither: the song gives no cell', large: ['', 'L2'], small: ['data:x', 'S2'], want: ['L2'] },
    { name: 'four at most', large: ['L1', 'L2', 'L3', 'L4', 'L5'], small: [], want: ['L1', 'L2', 'L3', 'L4'] },
    { name: 'the small list longer than the large', large: ['L1'], small: ['S1', 'S2'], want: ['L1', 'S2'] },
    { name: 'no lists', large: undefined, small: undefined, want: [] },
  ])('mosaic: $name', ({ large, small, want }) => {
    // Short names become server paths, while empty and data: entries pass unchanged to test the
    // filter. An undefined list stays undefined, so the last row reaches the function without
    // arrays.
    const abs = (names: string[] | undefined) => names?.map((n) => (n && !n.startsWith('data:') ? `/uploads/${n}.jpg` : n));
    // In the second row the large entries at places 1 and 2 are unusable, so S2 and S3 from the
    // same places fill in: L1, S2, S3, L4. A place with neither cover is skipped and does not use
    // up one of the four cells.
    expect(playlistMosaic({ cover_urls: abs(large), cover_urls_small: abs(small) })).toEqual(want.map((n) => `${API}/uploads/${n}.jpg`));
  });
});

describe('records', () => {
  test('share state', () => {
    expect(shareState({ is_public: 1, share_code: 'K' })).toBe('shared');
    // The code decides between paused and not shared: with is_public at 0, "K" still gives paused
    // and an empty code gives not-shared.
    expect(shareState({ is_public: 0, share_code: 'K' })).toBe('paused');
    expect(shareState({ is_public: 0, share_code: '' })).toBe('not-shared');
    expect(shareState({})).toBe('not-shared');
  });
  test('a favourite without song_id names its song through id', () => {
    expect(favoriteSongId({ id: 7 })).toBe(7);
    expect(favoriteSongId({ song_id: 3, id: 7 })).toBe(3);
  });
});
