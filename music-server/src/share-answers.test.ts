/*
 * Drives ShareAnswers with a pool that answers only when the test says so, which makes the state
 * between a request and its answer visible. Each test asks for songs, waits a tick so the lookups
 * can reach the pool, checks which reads have started, then answers them by their index in
 * `reads`.
 */
import { describe, expect, it } from 'vitest';
import { PoolBusyError } from './password-pool.js';
import type { ReaderPool } from './readers.js';
import { ShareAnswers } from './share-answers.js';

/** A reader pool whose reads the test answers by hand; it records each read and whether it was long. */
function handPool() {
  const reads: { playlistId: number; long: boolean; answer: (json: string) => void }[] = [];
  const pool = {
    read: (op: { playlistId: number }, long = false) =>
      new Promise<Buffer>((resolve) => reads.push({ playlistId: op.playlistId, long, answer: (json) => resolve(Buffer.from(json)) })),
  } as unknown as ReaderPool;
  return { pool, reads };
}
/**
 * A zero timer fires after the pending promise callbacks, so a lookup that has its turn has called
 * `read` by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('share answers', () => {
  it('reads a version once however many ask, keeps it, and reads again when the version moves', async () => {
    const { pool, reads } = handPool();
    const shares = new ShareAnswers(pool, 1000, 4);
    const asked = Array.from({ length: 20 }, () => shares.songs(7, '1:0'));
    await tick();
    expect(reads.map((r) => [r.playlistId, r.long])).toEqual([[7, true]]);
    reads[0].answer('[1]');
    expect((await Promise.all(asked)).map(String)).toEqual(Array(20).fill('[1]'));
    expect(String(await shares.songs(7, '1:0'))).toBe('[1]');
    const moved = shares.songs(7, '2:0');
    await tick();
    expect(reads).toHaveLength(2);
    reads[1].answer('[1,2]');
    expect(String(await moved)).toBe('[1,2]');
  });

  it('reads one share at a time, refuses past its queue, and drops the oldest answers past its bytes', async () => {
    const { pool, reads } = handPool();
    const shares = new ShareAnswers(pool, 10, 2);
    const first = shares.songs(1, 'v');
    const queued = [shares.songs(2, 'v'), shares.songs(3, 'v')];
    // Playlist 1 holds the turn and 2 and 3 fill the queue of two, so the fourth lookup is refused
    // before any read is answered.
    await expect(shares.songs(4, 'v')).rejects.toBeInstanceOf(PoolBusyError);
    await tick();
    expect(reads.map((r) => r.playlistId)).toEqual([1]);
    reads[0].answer('"aaaa"'); // 6 bytes
    await first;
    await tick();
    expect(reads.map((r) => r.playlistId)).toEqual([1, 2]);
    reads[1].answer('"bbbb"'); // 12 bytes in all: the first answer goes
    // The third read starts only once the second has ended; without this wait `reads[2]` would be
    // undefined.
    await tick();
    // These 4 bytes join the 6 of playlist 2 and make exactly 10, which is still within the limit,
    // so nothing more is dropped.
    reads[2].answer('"cc"');
    await Promise.all(queued);
    void shares.songs(2, 'v');
    void shares.songs(1, 'v');
    await tick();
    // Playlist 2 is answered from memory, while playlist 1 was dropped and has to be read again.
    expect(reads.map((r) => r.playlistId)).toEqual([1, 2, 3, 1]);
  });
});
