import { describe, expect, test } from 'vitest';
import { toAbsUrl } from './config';
import { mediaBarCover, playableAddress, playerBarCover, playlistMosaic } from './songs';
import { playableSong } from '../account/api';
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
    expect(playableSong<Song>({ id: 1, ...fields }).url).toBe(url);
  });

  test('at play time only addresses not starting with http get the server in front', () => {
    expect(playableAddress('/uploads/s.mp3')).toBe(`${API}/uploads/s.mp3`);
    expect(playableAddress('https://else.test/s.mp3')).toBe('https://else.test/s.mp3');
  });
});

describe('cover choice', () => {
  const song = { id: 1, cover_url: '/uploads/big.jpg', cover_url_small: '/uploads/small.jpg', coverUrl: 'https://own.test/c.jpg' };
  test('the record takes the server\'s large cover, its small one, then its own; the bars take theirs', () => {
    expect(playableSong({ ...song }).coverUrl).toBe(`${API}/uploads/big.jpg`);
    expect(playableSong({ ...song, cover_url: '' }).coverUrl).toBe(`${API}/uploads/small.jpg`);
    expect(playableSong({ id: 1, coverUrl: 'https://own.test/c.jpg' }).coverUrl).toBe('https://own.test/c.jpg');
    expect(playableSong<Song>({ id: 1 }).coverUrl).toBeNull();
    expect(playerBarCover({ ...song, coverUrl: null })).toBe(`${API}/uploads/small.jpg`);
    expect(mediaBarCover(song)).toBe('/uploads/big.jpg');
    expect(mediaBarCover({})).toBe('');
  });

  test('mosaic drops empty and data: addresses, keeps four, in the order asked', () => {
    const p = {
      cover_urls: ['/uploads/L1.jpg', '', 'data:image/png;base64,x', '/uploads/L2.jpg'],
      cover_urls_small: ['/uploads/S1.jpg', '/uploads/S2.jpg', '/uploads/S3.jpg'],
    };
    expect(playlistMosaic(p, true)).toEqual(['S1', 'S2', 'S3', 'L1'].map((n) => `${API}/uploads/${n}.jpg`));
    expect(playlistMosaic(p, false)).toEqual(['L1', 'L2', 'S1', 'S2'].map((n) => `${API}/uploads/${n}.jpg`));
    expect(playlistMosaic({}, true)).toEqual([]);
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
