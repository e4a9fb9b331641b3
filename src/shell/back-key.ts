// The back key. In the Android shell the key arrives as a cancelable `backbutton` event on
// `document`. In a plain browser, Escape and the browser's own back button walk the same stack:
// one guard history entry sits on top of the page, and popping it counts as one back press.
import { listenerSignal } from '../app/lifetime';
import { isNative } from './native';
import { dropStartQuery, startQueryDropped } from './start-address';

const GUARD = { lanqueBackGuard: true };
let guardActive = false;

function pushGuard(): void {
  history.pushState(GUARD, '', window.location.pathname + window.location.search + window.location.hash);
  guardActive = true;
}

/** The browser's own back action: leave the page, past our guard entry. */
export function platformBack(): void {
  if (guardActive) {
    guardActive = false;
    history.go(-2);
  } else {
    history.back();
  }
}

/** `goBack` answers whether the app stays open. */
export function subscribeBackKey(goBack: () => boolean): void {
  const signal = listenerSignal();
  document.addEventListener(
    'backbutton',
    (ev) => {
      ev.preventDefault();
      goBack();
    },
    { signal },
  );
  if (isNative()) return;

  document.addEventListener(
    'keydown',
    (ev) => {
      if (ev.key !== 'Escape' || ev.defaultPrevented) return;
      ev.preventDefault();
      goBack();
    },
    { signal },
  );
  window.addEventListener(
    'popstate',
    () => {
      guardActive = false;
      // The entry below the guard still has the start query the app already dropped.
      if (startQueryDropped()) dropStartQuery();
      if (goBack()) pushGuard();
    },
    { signal },
  );
  if (!(history.state && (history.state as typeof GUARD).lanqueBackGuard)) pushGuard();
  else guardActive = true;
}
