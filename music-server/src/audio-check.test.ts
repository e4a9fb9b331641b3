/*
 * Runs checkAudio and repairVorbis over small audio files, some whole and some with a fault put in
 * on purpose, and pins the kind, length, repair or refusal that comes out. Faulty inputs are made
 * in memory by overwriting, cutting or reordering bytes or by rewriting Ogg pages, then written to
 * a temporary directory, because the check reads from a path. The page list of the intact Ogg
 * fixture is shared by the suites, which take cut points and expected byte offsets from it. The
 * repair tests go in two steps: the check yields a repair, and repairVorbis applies it to a copy
 * that must equal the fixture byte for byte.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkAudio } from './audio-check.js';
import {
  PNG,
  mp3WithInfo,
  fixture,
  flacWithCover,
  mpegLayer2,
  negativeGranuleOgg,
  oggFlac,
  oggPageList,
  oggWithGranules,
  oggWithRepeatedHeaders,
  withId3,
} from './audio-fixtures.js';
import { pageCrc, repairVorbis } from './ogg.js';
import { encodeWav, synthTune } from './wav.js';

/**
 * Inputs and repaired copies land in the same directory, so the names given to copies must stay
 * apart from the f0, f1, … that put() hands out.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'audio-check-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let n = 0;
/**
 * The counter gives each call a new file, so no test overwrites the input of another. The neutral
 * default extension means a right answer can only come from the bytes.
 */
function put(bytes: Buffer, ext = 'bin'): string {
  const file = path.join(dir, `f${n++}.${ext}`);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * The size passed on must be that of the file just written, since the check measures truncation
 * and missing frames against it.
 */
const check = (bytes: Buffer) => {
  const file = put(bytes);
  return checkAudio(file, bytes.length);
};

/**
 * Overwrites bytes in a copy and leaves the shared fixture as it was. The length stays the same,
 * so offsets worked out on the original still hold in the result.
 */
function patched(b: Buffer, at: number, bytes: Buffer | string): Buffer {
  const out = Buffer.from(b);
  Buffer.from(bytes as string, 'latin1').copy(out, at);
  return out;
}

/** Puts every page checksum of an edited Ogg file right again. */
function recrc(b: Buffer): Buffer {
  const out = Buffer.from(b);
  // The checksum sits 22 bytes into a page header and is stored little-endian. Without this step
  // an edited page would be refused for its checksum before the fault under test is reached.
  for (const p of oggPageList(out)) out.writeUInt32LE(pageCrc(out.subarray(p.start, p.start + p.length)), p.start + 22);
  return out;
}

const ogg = fixture('tone.ogg');
/**
 * Indexes here count from 0 while the messages count pages from 1: pages[4] is reported as "page
 * 5".
 */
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
    // toMatchObject lets further fields through, such as the duration that the Ogg kinds also
    // carry.
    expect(await check(fixture(name))).toMatchObject({ kind, repair: null });
  });

  it.each([
    ['tone.ogg', 2],
    ['tone.opus', 2],
  ])('reads the length of %s from its last granule position', async (name, seconds) => {
    // Three digits mean the length may be off by less than half a millisecond.
    expect((await check(fixture(name))).duration).toBeCloseTo(seconds, 3);
  });

  it('decides by the bytes, not the name: tags in front, or an MP3 named .ogg', async () => {
    expect((await check(withId3(fixture('tone.mp3'), { title: 'x' }))).kind).toBe('mp3');
    const file = put(fixture('tone.mp3'), 'ogg');
    expect((await checkAudio(file, fs.statSync(file).size)).kind).toBe('mp3');
    expect((await check(wav)).kind).toBe('wav');
  });

  const garbled = Buffer.from(ogg);
  // Flips one byte near the end of the fifth page and keeps the old checksum, so the page's
  // framing is intact and only the checksum can give the damage away.
  garbled[pages[4].start + pages[4].length - 5] ^= 0xff;
  // Joins the fourth page directly to the sixth. Both are valid by themselves, so only the gap in
  // their numbering shows the loss, and it is noticed at what is now the fifth page.
  const withoutPage = Buffer.concat([ogg.subarray(0, pages[4].start), ogg.subarray(pages[5].start)]);
  const opusNegative = oggWithGranules(fixture('tone.opus'), (g) => g - 100_000n);
  // A page header of 27 bytes and one segment length put the first packet at offset 28, so this
  // overwrites the start of the codec's signature. The checksums are then made right, which leaves
  // the unknown codec as the only thing to refuse.
  const noVorbis = recrc(patched(ogg, 28, 'xxxxxx'));
  // The picture tests run only on 12 bytes or more; the padding keeps the input above that however
  // small the picture is.
  const picture = Buffer.concat([PNG, Buffer.alloc(64)]);
  const metadataOnly = (() => {
    const f = flacWithCover('t', 'a', PNG);
    // Looks for the first audio frame's sync bytes, starting after the 4-byte 'fLaC' marker, and
    // cuts there, so that the metadata is complete and nothing follows it.
    const end = f.indexOf(Buffer.from([0xff, 0xf8]), 4);
    return f.subarray(0, end);
  })();
  // The marker and the first block header take 8 bytes, and the sample rate begins at byte 10 of
  // STREAMINFO. It is 20 bits long, so only the upper half of the third byte belongs to it: 0x0f
  // clears the rate and leaves other bits set in the lower half.
  const noRate = patched(fixture('tone.flac'), 8 + 10, Buffer.from([0, 0, 0x0f]));
  const wavFormat = (format: number) => {
    const b = Buffer.from(wav);
    // The format code is the first field of the 'fmt ' payload: 12 bytes of RIFF header plus 8 of
    // chunk header give offset 20.
    b.writeUInt16LE(format, 20);
    return b;
  };
  // Bytes 12 to 36 are the whole 'fmt ' chunk; moving them to the end makes 'data' the first chunk
  // the walk meets.
  const dataFirst = Buffer.concat([wav.subarray(0, 12), wav.subarray(36), wav.subarray(12, 36)]);
  const noSamples = (() => {
    const b = Buffer.from(wav.subarray(0, 44));
    // Offset 40 holds the length of the 'data' chunk, the last field of the 44-byte header that is
    // kept.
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
    ['an Ogg file cut inside its headers', ogg.subarray(0, pages[1].start + 100), 'damaged Ogg file (its headers end before the audio)'],
    ['an Ogg file with something else after its last page', Buffer.concat([ogg, Buffer.from('TAG and more')]), `damaged Ogg file (no page starts at byte ${ogg.length})`],
    ['MPEG Layer II audio named .mp3', mpegLayer2(), 'an audio encoding browsers do not play (MPEG-1 Layer II audio, not MP3)'],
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
    // A string reason has to occur somewhere in the message; the patterns are used where a byte
    // offset or a longer text would otherwise have to be spelled out.
    await expect(check(bytes)).rejects.toThrow(reason);
  });
});

describe('files cut short', () => {
  it('takes an MP3 file’s length from the frames present when its Info header counts more', async () => {
    const whole = mp3WithInfo();
    // No duration is expected here: with all the frames present the check leaves the length to the
    // tag reader.
    expect(await check(whole.bytes)).toEqual({ kind: 'mp3', repair: null });
    const half = mp3WithInfo(39);
    expect(await check(half.bytes)).toEqual({
      kind: 'mp3',
      repair: null,
      duration: (39 * 576) / 22050,
      cutShort: { detail: `its header counts ${whole.frames} frames, the file holds 39` },
    });
  });

  it('reads an Ogg file cut inside a page up to its last whole page', async () => {
    // The cut falls 100 bytes into the sixth page, so the fifth is the last whole one. Its granule
    // position, read 6 bytes into the page and divided by the 22050 Hz rate, gives the expected
    // length.
    const cut = ogg.subarray(0, pages[5].start + 100);
    expect(await check(cut)).toMatchObject({
      kind: 'ogg',
      duration: Number(ogg.readBigInt64LE(pages[4].start + 6)) / 22050,
      cutShort: { wholeBytes: pages[5].start, detail: `the file ends inside the page at byte ${pages[5].start}` },
    });
    // Cut inside the capture pattern of the next page, too.
    expect(await check(ogg.subarray(0, pages[5].start + 2))).toMatchObject({ cutShort: { wholeBytes: pages[5].start } });
    // A file that ends exactly on a page boundary must not count as cut.
    expect((await check(ogg)).cutShort).toBeUndefined();
  });
});

describe('Ogg FLAC', () => {
  it('gives the Vorbis comment and the picture the tag reader passes over', async () => {
    // Field names come in mixed case on purpose: 'TITLE' and 'artist' must both reach the tags.
    const oga = oggFlac(['TITLE=晴天', 'artist=某歌手', 'ALBUM=叶惠美', 'COMMENT=x']);
    expect(await check(oga)).toMatchObject({ kind: 'ogg', duration: 1, tags: { title: '晴天', artist: '某歌手', album: '叶惠美' } });
    const withPicture = await check(oggFlac(['TITLE=晴天'], PNG));
    expect(withPicture.tags).toEqual({ title: '晴天', picture: { format: 'image/png', data: PNG } });
  });
});

describe('Ogg Vorbis with the negative granule fault', () => {
  it('is found, and its copy gets the granule positions a decoder counts, with checksums that match', async () => {
    const broken = negativeGranuleOgg();
    // Makes sure the input has the fault at all. Rewriting granule positions moves no page, so the
    // fixture's offsets apply to the broken file too.
    expect(broken.readBigInt64LE(pages[2].start + 6)).toBeLessThan(0n);
    const file = put(broken);
    const result = await checkAudio(file, broken.length);
    expect(result).toMatchObject({ kind: 'ogg', duration: 2, repair: { shift: 10_000n, dropHeaders: false, fault: `negative granule position on page 3 at byte ${pages[2].start}` } });

    expect(await repairVorbis(file, path.join(dir, 'repaired.ogg'), result.repair!)).toBe(2);
    // The encoder that made the fixture wrote the granules right: the repair gives its bytes back.
    expect(fs.readFileSync(path.join(dir, 'repaired.ogg')).equals(ogg)).toBe(true);
  });

  it('also when only the first audio page is wrong', async () => {
    // The index counts header pages as well, so 2 is the third page. The later granule positions
    // stay right, which the repair must cope with too.
    const broken = oggWithGranules(ogg, (g, i) => (i === 2 ? -7n : g));
    const file = put(broken);
    const result = await checkAudio(file, broken.length);
    await repairVorbis(file, path.join(dir, 'repaired-first.ogg'), result.repair!);
    expect(fs.readFileSync(path.join(dir, 'repaired-first.ogg')).equals(ogg)).toBe(true);
  });
});

describe('Ogg Vorbis from the buggy encoder, other faults', () => {
  // The fixture's encoder wrote it right, so a repair that works gives the fixture's bytes back.
  it.each([
    ['granule position going back', oggWithGranules(ogg, (g, i) => (i === 3 ? 4000n : g)), { dropHeaders: false, fault: `granule position goes back on page 4 at byte ${pages[3].start}` }],
    // Right after the first set, as Chromium cannot open it; and among the audio pages.
    ['the same headers twice at the start', oggWithRepeatedHeaders(1), { dropHeaders: true, fault: `a second set of Vorbis headers inside the stream, from page 3 at byte ${pages[2].start}` }],
    ['a second set of the same headers among the audio', oggWithRepeatedHeaders(3), { dropHeaders: true, fault: `a second set of Vorbis headers inside the stream, from page 5 at byte ${pages[4].start}` }],
  ])('repairs %s, and the copy decodes whole', async (name, broken, repair) => {
    const file = put(broken);
    const result = await checkAudio(file, broken.length);
    expect(result).toMatchObject({ kind: 'ogg', duration: 2, repair });
    const copy = path.join(dir, `repaired ${name}.ogg`);
    expect(await repairVorbis(file, copy, result.repair!)).toBe(2);
    expect(fs.readFileSync(copy).equals(ogg)).toBe(true);
  });

  it('refuses a second set of headers unlike the first: the audio after it needs them', async () => {
    // The copied headers go in after page index 3, hence the report of page 5. One changed bit is
    // enough to make them differ, and the refusal comes from the check itself, before any repair.
    const other = oggWithRepeatedHeaders(3, (h) => {
      h[h.length - 300] ^= 0x10; // inside the setup header
    });
    await expect(check(other)).rejects.toThrow(
      `broken Ogg stream (a second set of Vorbis headers inside the stream, from page 5 at byte ${pages[4].start}, unlike the first: the audio after it needs them)`,
    );
  });

  it('refuses a file whose rewritten copy does not decode, naming the fault and the decoder’s error', async () => {
    const broken = negativeGranuleOgg();
    const p = oggPageList(broken)[1];
    // The setup header shares the second page with other data, so it is found by its packet type 5
    // and signature. Those take 7 bytes and the codebook count one more, which is why the damage
    // starts at +8.
    const setup = broken.indexOf(Buffer.from('\x05vorbis', 'latin1'), p.start);
    for (let i = setup + 8; i < setup + 40; i++) broken[i] ^= 0x5a; // its codebooks, not its modes
    // With a matching checksum the check still accepts the file as repairable, so the damage comes
    // to light only when repairVorbis decodes its copy.
    broken.writeUInt32LE(pageCrc(broken.subarray(p.start, p.start + p.length)), p.start + 22);
    const file = put(broken);
    const result = await checkAudio(file, broken.length);
    await expect(repairVorbis(file, path.join(dir, 'undecodable.ogg'), result.repair!)).rejects.toThrow(
      /^broken Ogg timestamps \(negative granule position on page 3 at byte \d+; the rewritten copy does not decode: .*EBADHEADER/,
    );
  });
});
