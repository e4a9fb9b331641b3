import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkAudio } from './audio-check.js';
import { PNG, fixture, flacWithCover, negativeGranuleOgg, oggPageList, oggWithGranules, withId3 } from './audio-fixtures.js';
import { pageCrc, repairVorbis } from './ogg.js';
import { encodeWav, synthTune } from './wav.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'audio-check-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let n = 0;
function put(bytes: Buffer, ext = 'bin'): string {
  const file = path.join(dir, `f${n++}.${ext}`);
  fs.writeFileSync(file, bytes);
  return file;
}

const check = (bytes: Buffer) => {
  const file = put(bytes);
  return checkAudio(file, bytes.length);
};

function patched(b: Buffer, at: number, bytes: Buffer | string): Buffer {
  const out = Buffer.from(b);
  Buffer.from(bytes as string, 'latin1').copy(out, at);
  return out;
}

/** Puts every page checksum of an edited Ogg file right again. */
function recrc(b: Buffer): Buffer {
  const out = Buffer.from(b);
  for (const p of oggPageList(out)) out.writeUInt32LE(pageCrc(out.subarray(p.start, p.start + p.length)), p.start + 22);
  return out;
}

const ogg = fixture('tone.ogg');
const pages = oggPageList(ogg);
const m4a = fixture('tone.m4a');
const wav = encodeWav(synthTune(0.5, 1), 8000);

describe('container check', () => {
  it.each([
    ['tone.ogg', 'ogg'],
    ['tone.opus', 'opus'],
    ['tone.mp3', 'mp3'],
    ['tone.flac', 'flac'],
    ['tone.m4a', 'm4a'],
    ['tone.aac', 'aac'],
  ])('opens %s as %s', async (name, kind) => {
    expect(await check(fixture(name))).toMatchObject({ kind, repair: null });
  });

  it.each([
    ['tone.ogg', 2],
    ['tone.opus', 2],
  ])('reads the length of %s from its last granule position', async (name, seconds) => {
    expect((await check(fixture(name))).duration).toBeCloseTo(seconds, 3);
  });

  it('decides by the bytes, not the name: tags in front, or an MP3 named .ogg', async () => {
    expect((await check(withId3(fixture('tone.mp3'), { title: 'x' }))).kind).toBe('mp3');
    const file = put(fixture('tone.mp3'), 'ogg');
    expect((await checkAudio(file, fs.statSync(file).size)).kind).toBe('mp3');
    expect((await check(wav)).kind).toBe('wav');
  });

  const garbled = Buffer.from(ogg);
  garbled[pages[4].start + pages[4].length - 5] ^= 0xff;
  const withoutPage = Buffer.concat([ogg.subarray(0, pages[4].start), ogg.subarray(pages[5].start)]);
  const opusNegative = oggWithGranules(fixture('tone.opus'), (g) => g - 100_000n);
  const noVorbis = recrc(patched(ogg, 28, 'xxxxxx'));
  const picture = Buffer.concat([PNG, Buffer.alloc(64)]);
  const metadataOnly = (() => {
    const f = flacWithCover('t', 'a', PNG);
    const end = f.indexOf(Buffer.from([0xff, 0xf8]), 4);
    return f.subarray(0, end);
  })();
  const noRate = patched(fixture('tone.flac'), 8 + 10, Buffer.from([0, 0, 0x0f]));
  const wavFormat = (format: number) => {
    const b = Buffer.from(wav);
    b.writeUInt16LE(format, 20);
    return b;
  };
  const dataFirst = Buffer.concat([wav.subarray(0, 12), wav.subarray(36), wav.subarray(12, 36)]);
  const noSamples = (() => {
    const b = Buffer.from(wav.subarray(0, 44));
    b.writeUInt32LE(0, 40);
    return b;
  })();

  it.each([
    ['an empty file', Buffer.alloc(0), 'empty file'],
    ['a picture renamed .mp3', picture, 'not an audio file (it is a PNG picture)'],
    ['a text file', Buffer.from('just some words, no sound at all\n'.repeat(40)), /^not an audio file \(no Ogg, FLAC, WAV, MP4, MP3 or AAC stream/],
    ['an Ogg page with a bad checksum', garbled, /^damaged Ogg file \(checksum mismatch on page 5 at byte \d+\)$/],
    ['an Ogg file with a page missing', withoutPage, /^damaged Ogg file \(pages missing or out of order before page 5/],
    ['Opus granule positions going back', oggWithGranules(fixture('tone.opus'), (g, i) => (i === 3 ? 100n : g)), /^broken Ogg timestamps \(granule position goes back on page 4 at byte \d+\)$/],
    ['a negative granule position in Opus', opusNegative, /^broken Ogg timestamps \(negative granule position on page 3/],
    ['an Ogg file of an unknown codec', noVorbis, 'not an audio file (the Ogg file holds no audio stream (unknown))'],
    ['a FLAC file with no audio frames', metadataOnly, 'no audio stream (the FLAC file holds metadata but no audio frames)'],
    ['a FLAC file without a sample rate', noRate, 'damaged FLAC file (STREAMINFO gives no sample rate)'],
    ['an MP4 file without its moov box', patched(m4a, m4a.indexOf('moov'), 'free'), "damaged MP4 file (no 'moov' box (the index of the file))"],
    ['an MP4 file with only a video track', patched(m4a, m4a.indexOf('soun'), 'vide'), 'no audio stream (the MP4 file has no audio track)'],
    ['Apple Lossless in MP4', patched(m4a, m4a.indexOf('mp4a'), 'alac'), 'an audio encoding browsers do not play (Apple Lossless)'],
    ['ADPCM in WAV', wavFormat(2), 'an audio encoding browsers do not play (WAV format 2)'],
    ['a WAV data chunk before its format', dataFirst, "damaged WAV file (its 'data' chunk comes before 'fmt ')"],
    ['a WAV file without samples', noSamples, 'no length (the WAV file holds no samples)'],
  ])('refuses %s with a plain reason', async (_what, bytes, reason) => {
    await expect(check(bytes)).rejects.toThrow(reason);
  });
});

describe('Ogg Vorbis with the negative granule fault', () => {
  it('is found, and its copy gets the granule positions a decoder counts, with checksums that match', async () => {
    const broken = negativeGranuleOgg();
    expect(broken.readBigInt64LE(pages[2].start + 6)).toBeLessThan(0n);
    const file = put(broken);
    const result = await checkAudio(file, broken.length);
    expect(result).toMatchObject({ kind: 'ogg', duration: 2, repair: { shift: 10_000n, dropHeaders: false, fault: `negative granule position on page 3 at byte ${pages[2].start}` } });

    expect(await repairVorbis(file, path.join(dir, 'repaired.ogg'), result.repair!)).toBe(2);
    // The encoder that made the fixture wrote the granules right: the repair gives its bytes back.
    expect(fs.readFileSync(path.join(dir, 'repaired.ogg')).equals(ogg)).toBe(true);
  });

  it('also when only the first audio page is wrong', async () => {
    const broken = oggWithGranules(ogg, (g, i) => (i === 2 ? -7n : g));
    const file = put(broken);
    const result = await checkAudio(file, broken.length);
    await repairVorbis(file, path.join(dir, 'repaired-first.ogg'), result.repair!);
    expect(fs.readFileSync(path.join(dir, 'repaired-first.ogg')).equals(ogg)).toBe(true);
  });
});
