// A module that loads on first use: one load at a time, and a failed load is tried again on the
// next use. What the rest of the app reaches of it before then is nothing.

export interface LazyModule<M> {
  /** The module when it has loaded, else nothing. */
  loaded(): M | undefined;
  /** The module, loaded once. */
  load(): Promise<M>;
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
