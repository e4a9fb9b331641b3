import { render } from 'lit-html';

/**
 * The screens a start does not show are text in the page (blocks marked data-later-screens):
 * they become elements in place, once, before any code looks them up.
 */
export function unpackLaterScreens(): void {
  for (const block of document.querySelectorAll('script[type="text/html"][data-later-screens]')) {
    const markup = document.createElement('template');
    markup.innerHTML = block.textContent ?? '';
    block.replaceWith(markup.content);
  }
}

// lit-html adds to what a container already holds: the page's own placeholder in it goes before
// the first drawing, and only then, or it would stay above what is drawn.
const drawnOver = new WeakSet<Element>();

/** Draws `content` into `el` with lit-html, emptying it of the page's placeholder the first time. */
export function drawOver(el: HTMLElement, content: unknown): void {
  if (!drawnOver.has(el)) {
    el.replaceChildren();
    drawnOver.add(el);
  }
  render(content, el);
}

/** The element with `id`; the skeleton in index.html guarantees it exists. */
export function $(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing element #${id}`);
  return el;
}

export function $maybe(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function show(el: Element, visible = true): void {
  el.classList.toggle('hidden', !visible);
}

export function hide(el: Element): void {
  el.classList.add('hidden');
}

/** Binds `handler` to `type` on the element `id` for the app's lifetime. */
export function on<K extends keyof HTMLElementEventMap>(
  id: string,
  type: K,
  handler: (ev: HTMLElementEventMap[K]) => void,
  signal: AbortSignal,
  options: AddEventListenerOptions = {},
): void {
  $(id).addEventListener(type, handler as EventListener, { ...options, signal });
}

/** A tap on the dimmed overlay itself, not on the sheet it holds. */
export function onBackdropTap(id: string, handler: () => void, signal: AbortSignal): void {
  const el = $(id);
  el.addEventListener('click', (ev) => { if (ev.target === el) handler(); }, { signal });
}
