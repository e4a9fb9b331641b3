// The network line's code loads once the network goes, or is gone at start: most runs never need it.
import { lazyModule } from './lazy';
import { logError } from './log';

const network = lazyModule(() => import('./network'));

export function watchNetwork(signal: AbortSignal): void {
  const take = (): void => {
    network.load().then((m) => m.bindNetwork(signal), (err: unknown) => logError('[network] line', err));
  };
  if (!navigator.onLine) take();
  else window.addEventListener('offline', take, { signal, once: true });
}

/** Puts the line under the shown screen's header, once its code is there. */
export const placeNetworkLine = (): void => network.loaded()?.placeNetworkLine();
