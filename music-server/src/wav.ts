/** 8-bit unsigned mono PCM in a RIFF container: small files that every browser plays and seeks. */
export function encodeWav(samples: Float32Array, sampleRate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate, 28); // bytes per second
  header.writeUInt16LE(1, 32); // block align
  header.writeUInt16LE(8, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples.length, 40);
  const data = Buffer.alloc(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]));
    data[i] = Math.round(128 + v * 127);
  }
  return Buffer.concat([header, data]);
}

/** Small deterministic generator, so the demo library is the same on every machine. */
export function seededRandom(seed: number): () => number {
  // Spread neighbouring seeds apart; xorshift alone starts nearby seeds on nearby values.
  let s = (Math.imul(seed + 1, 2654435761) ^ 0x9e3779b9) >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}

const PENTATONIC = [0, 2, 4, 7, 9];

/** A short tune: a pentatonic melody over a slow bass, with soft note envelopes. */
export function synthTune(seconds: number, seed: number, sampleRate = 8000): Float32Array {
  const rnd = seededRandom(seed);
  const out = new Float32Array(Math.round(seconds * sampleRate));
  const root = 196 * Math.pow(2, Math.floor(rnd() * 7) / 12); // somewhere from G3 up
  const beat = 0.22 + rnd() * 0.2;
  let t = 0;
  while (t < seconds) {
    const len = beat * (rnd() < 0.25 ? 2 : 1);
    const step = PENTATONIC[Math.floor(rnd() * PENTATONIC.length)] + 12 * Math.floor(rnd() * 2);
    const freq = root * Math.pow(2, step / 12);
    const start = Math.floor(t * sampleRate);
    const end = Math.min(out.length, Math.floor((t + len) * sampleRate));
    for (let i = start; i < end; i++) {
      const local = (i - start) / sampleRate;
      const env = Math.min(1, local / 0.01) * Math.exp(-local * 4);
      const ph = 2 * Math.PI * freq * (i / sampleRate);
      out[i] += 0.45 * env * (Math.sin(ph) + 0.3 * Math.sin(2 * ph));
    }
    t += len;
  }
  const bar = beat * 8;
  for (let i = 0; i < out.length; i++) {
    const time = i / sampleRate;
    const chord = Math.floor(time / bar) % 4;
    const bassFreq = (root / 2) * Math.pow(2, [0, 9, 5, 7][chord] / 12);
    out[i] += 0.2 * Math.sin(2 * Math.PI * bassFreq * time);
  }
  // Fade in and out so that songs do not click at their ends.
  const fade = Math.min(out.length / 4, sampleRate * 0.3);
  for (let i = 0; i < fade; i++) {
    out[i] *= i / fade;
    out[out.length - 1 - i] *= i / fade;
  }
  return out;
}
