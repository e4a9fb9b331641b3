import { describe, expect, test } from 'vitest';
import { toAbsUrl } from './config';
import {
  mediaBarCover, ownCoverFirst, playableAddress, playerBarCover, playlistMosaic, prepareSong,
  urlFromFilePath, urlOfSharedSong, urlPreferringOwn,
} from './songs';
import { favoriteSongId, shareState, type Song } from './records';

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
    expect(toAbsUrl(input)).toBe(out);
  });
});

describe('playable address', () => {
  test('file_path rule takes the last segment under /uploads/', () => {
    expect(urlFromFilePath({ file_path: 'music/2024/a b.mp3' })).toBe(`${API}/uploads/a b.mp3`);
    expect(urlFromFilePath({ file_path: 'x.mp3' })).toBe(`${API}/uploads/x.mp3`);
    expect(urlFromFilePath({})).toBeNull();
  });

  test('a url the record carries comes before file_path', () => {
    expect(urlPreferringOwn({ url: '/uploads/own.mp3', file_path: 'other.mp3' })).toBe('/uploads/own.mp3');
    expect(urlPreferringOwn({ url: '', file_path: 'other.mp3' })).toBe(`${API}/uploads/other.mp3`);
  });

  test.each([
    ['/uploads/s.mp3', '/uploads/s.mp3'],
    ['C:\\music\\dir\\s.mp3', '/uploads/s.mp3'],
    ['/srv/files/s.mp3', '/uploads/s.mp3'],
    ['s.mp3', '/uploads/s.mp3'],
    [undefined, null],
  ])('shared song url %s → %s', (url, out) => {
    expect(urlOfSharedSong({ url })).toBe(out);
  });

  test('at play time only addresses not starting with http get the server in front', () => {
    expect(playableAddress('/uploads/s.mp3')).toBe(`${API}/uploads/s.mp3`);
    expect(playableAddress('https://else.test/s.mp3')).toBe('https://else.test/s.mp3');
  });

  test('prepareSong without file_path has no playable address', () => {
    const song = prepareSong<Song>({ id: 1, title: 't', cover_url_small: '/uploads/s.jpg' });
    expect(song.url).toBeNull();
    expect(song.coverUrl).toBe(`${API}/uploads/s.jpg`);
  });
});

describe('cover choice', () => {
  const song = { id: 1, cover_url: '/uploads/big.jpg', cover_url_small: '/uploads/small.jpg', coverUrl: 'https://own.test/c.jpg' };
  test('each place takes its own first cover', () => {
    expect(prepareSong({ ...song }).coverUrl).toBe(`${API}/uploads/big.jpg`);
    expect(ownCoverFirst(song)).toBe('https://own.test/c.jpg');
    expect(ownCoverFirst({ ...song, coverUrl: null })).toBe(`${API}/uploads/big.jpg`);
    expect(playerBarCover({ ...song, coverUrl: null })).toBe(`${API}/uploads/small.jpg`);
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
    const abs = (names: string[] | undefined) => names?.map((n) => (n && !n.startsWith('data:') ? `/uploads/${n}.jpg` : n));
    expect(playlistMosaic({ cover_urls: abs(large), cover_urls_small: abs(small) })).toEqual(want.map((n) => `${API}/uploads/${n}.jpg`));
  });
});

describe('records', () => {
  test('share state', () => {
    expect(shareState({ is_public: 1, share_code: 'K' })).toBe('shared');
    expect(shareState({ is_public: 0, share_code: 'K' })).toBe('paused');
    expect(shareState({ is_public: 0, share_code: '' })).toBe('not-shared');
    expect(shareState({})).toBe('not-shared');
  });
  test('a favourite without song_id names its song through id', () => {
    expect(favoriteSongId({ id: 7 })).toBe(7);
    expect(favoriteSongId({ song_id: 3, id: 7 })).toBe(3);
  });
});
