import fs from 'node:fs/promises';

export interface DecodeResult {
  samples: number; // per channel
  errors: string[];
}

/**
 * Decodes an Ogg Vorbis file whole, piece by piece, keeping nothing of the sound: what a repair
 * is proved by. The decoder (WebAssembly, some 200 KB) is loaded on the first repair only.
 */
export async function decodeVorbis(file: string): Promise<DecodeResult> {
  const { OggVorbisDecoder } = await import('@wasm-audio-decoders/ogg-vorbis');
  const decoder = new OggVorbisDecoder();
  const fh = await fs.open(file, 'r');
  const out: DecodeResult = { samples: 0, errors: [] };
  try {
    await decoder.ready;
    const buf = Buffer.allocUnsafe(64 * 1024);
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, buf.length, null);
      if (!bytesRead) break;
      // A copy: the parser may hold on to a piece until the next one completes its page.
      const r = await decoder.decode(Uint8Array.prototype.slice.call(buf, 0, bytesRead));
      out.samples += r.samplesDecoded;
      for (const e of r.errors) out.errors.push(e.message.trim());
    }
    const r = await decoder.flush();
    out.samples += r.samplesDecoded;
    for (const e of r.errors) out.errors.push(e.message.trim());
  } finally {
    await fh.close();
    decoder.free();
  }
  return out;
}
