// The sheets' focus handling loads with the first touch, key or focus of a run: no sheet opens
// before one, and most starts are over long before it.
import { lazyModule } from './lazy';
import { logError } from './log';

const dialogs = lazyModule(() => import('./dialogs'));
const FIRST_INPUT = ['pointerdown', 'touchstart', 'keydown', 'focusin'] as const;

export function watchDialogs(signal: AbortSignal): void {
  const arm = (): void => {
    for (const type of FIRST_INPUT) window.addEventListener(type, bind, { capture: true, passive: true, signal });
  };
  const bind = (): void => {
    for (const type of FIRST_INPUT) window.removeEventListener(type, bind, true);
    dialogs.load().then(
      (m) => { if (!signal.aborted) m.bindDialogs(signal); },
      (err: unknown) => {
        logError('[dialogs]', err);
        if (!signal.aborted) arm(); // offline, say: the next input tries again
      },
    );
  };
  if (dialogs.loaded()) bind();
  else arm();
}
