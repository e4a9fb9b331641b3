/*
 * Drives `lazyModule` and `whenLoaded` with an importer whose promises the tests settle by hand,
 * so they can act while a load is still pending. Each test queues openings with `run`, settles the
 * load, lets the callbacks finish and then compares what was opened.
 */
import { expect, test, vi } from 'vitest';
import { lazyModule, whenLoaded } from './lazy';

/** A module whose loads wait until settled by hand, one pending load at a time. */
function slowModule() {
  // One entry per importer call, in call order: `loads[1]` exists only after a second load has
  // begun.
  const loads: { resolve: (m: { name: string }) => void; reject: (e: Error) => void }[] = [];
  const importer = vi.fn(() => new Promise<{ name: string }>((resolve, reject) => loads.push({ resolve, reject })));
  return { importer, loads };
}
/**
 * A timer fires after the promise callbacks already queued, so the reactions to a settled load
 * have run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

test('what is opened while the module loads acts once it is there, unless closed meanwhile', async () => {
  const { importer, loads } = slowModule();
  const sheet = whenLoaded(lazyModule(importer), '[test] sheet');
  const opened: string[] = [];
  sheet.run((m) => opened.push(`first ${m.name}`));
  sheet.run((m) => opened.push(`second ${m.name}`));
  expect(importer).toHaveBeenCalledOnce();
  loads[0].resolve({ name: 'queue' });
  await settle();
  expect(opened).toEqual(['second queue']); // a repeated tap opens it once

  // No `settle` follows: with the module loaded, `run` has to call back before it returns.
  sheet.run((m) => opened.push(`at once ${m.name}`));
  expect(opened).toEqual(['second queue', 'at once queue']);

  // A fresh module is needed here, as the first one is loaded and would leave no pending opening
  // to drop.
  const { importer: other, loads: otherLoads } = slowModule();
  const closed = whenLoaded(lazyModule(other), '[test] sheet');
  closed.run(() => opened.push('closed one'));
  closed.drop();
  otherLoads[0].resolve({ name: 'x' });
  await settle();
  expect(opened).not.toContain('closed one');
});

test('a failed load is logged and opens nothing; the next opening loads again', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const { importer, loads } = slowModule();
  const module = lazyModule(importer);
  const sheet = whenLoaded(module, '[test] sheet');
  const opened: string[] = [];
  sheet.run((m) => opened.push(m.name));
  loads[0].reject(new Error('offline'));
  await settle();
  expect(opened).toEqual([]);
  // The failure isn't kept as a result, which is why the next `run` calls the importer a second
  // time.
  expect(module.loaded()).toBeUndefined();
  expect(warn).toHaveBeenCalledWith('[test] sheet', 'offline');

  sheet.run((m) => opened.push(m.name));
  expect(importer).toHaveBeenCalledTimes(2);
  loads[1].resolve({ name: 'device sheet' });
  await settle();
  // A single entry shows that the opening from the failed load was discarded, not replayed by the
  // later success.
  expect(opened).toEqual(['device sheet']);
  expect(module.loaded()).toEqual({ name: 'device sheet' });
});
