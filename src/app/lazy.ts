// A module that loads on first use: one load at a time, and a failed load is tried again on the
// next use. What the rest of the app reaches of it before then is nothing.
import { bindOncePerRun } from './lifetime';
import { logError } from './log';

export interface LazyModule<M> {
  /** The module when it has loaded, else nothing. */
  loaded: () => M | undefined;
  /** The module, loaded once. */
  load: () => Promise<M>;
}

export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  let module: M | undefined;
  let loading: Promise<M> | undefined;
  return {
    loaded: () => module,
    load: () =>
      (loading ??= importer().then(
        (m) => (module = m),
        (err: unknown) => {
          loading = undefined;
          throw err;
        },
      )),
  };
}

export interface LoadedRun<M> {
  /** Runs `fn` with the module: at once when it has loaded, else once it has, unless dropped meanwhile. */
  run: (fn: (m: M) => void) => void;
  /** What waits for the module is not to run: the user closed or left what it would open. */
  drop: () => void;
}

/** Something the user opened that needs `module`; a failed load is logged and opens nothing. */
export function whenLoaded<M>(module: LazyModule<M>, what: string): LoadedRun<M> {
  let asked = 0; // every run and drop counts; only the last run, not dropped, acts
  return {
    run(fn) {
      const ticket = ++asked;
      const m = module.loaded();
      if (m) return fn(m);
      module.load().then(
        (loaded) => ticket === asked && fn(loaded),
        (err: unknown) => logError(what, err),
      );
    },
    drop: () => {
      asked++;
    },
  };
}

/**
 * Binds the loaded module's controls to this run of the app, once per run; a module not loaded
 * yet binds nothing. A restart calls it again, as what the module drew may stay shown across it.
 */
export function bindEachRun<M>(module: LazyModule<M>, bind: (m: M, signal: AbortSignal) => void): () => void {
  const bindRun = bindOncePerRun((signal) => bind(module.loaded() as M, signal));
  return () => {
    if (module.loaded()) bindRun();
  };
}

export interface LazyScreen<M> extends LazyModule<M> {
  /** Binds the loaded screen's controls to this run of the app, once; before the first load nothing. */
  bind: () => void;
  /** The screen's module with its controls bound for this run of the app. */
  open: () => Promise<M>;
}

/** A screen whose code loads on first use and binds its own controls, once per run of the app. */
export function lazyScreen<M>(importer: () => Promise<M>, bind: (m: M, signal: AbortSignal) => void): LazyScreen<M> {
  const module = lazyModule(importer);
  const bindRun = bindEachRun(module, bind);
  return {
    ...module,
    bind: bindRun,
    async open() {
      const m = await module.load();
      bindRun();
      return m;
    },
  };
}
