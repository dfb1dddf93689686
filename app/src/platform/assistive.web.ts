import type { Assistive } from './assistive.types';

export const setPageLanguage = ((languageId) => {
  if (languageId !== '') document.documentElement.lang = languageId;
}) satisfies Assistive['setPageLanguage'];

export const setPageTitle = ((title) => {
  document.title = title;
}) satisfies Assistive['setPageTitle'];

export const setPageDescription = ((description) => {
  if (description === '') return;
  let meta = document.head.querySelector<HTMLMetaElement>('meta[name="description"]');
  if (meta === null) {
    meta = document.createElement('meta');
    meta.name = 'description';
    document.head.appendChild(meta);
  }
  meta.content = description;
}) satisfies Assistive['setPageDescription'];

// A white ring with a dark edge shows on the green, the dark and the white surfaces alike.
// Inside text fields it is drawn within the field, whose own border sits right outside it.
const FOCUS_RING_CSS = `
:focus-visible {
  outline: 3px solid #FFFFFF !important;
  outline-offset: 2px !important;
  box-shadow: 0 0 0 5px #203A48 !important;
}
input:focus-visible, textarea:focus-visible {
  outline-offset: -4px !important;
  box-shadow: inset 0 0 0 6px #203A48 !important;
}
`;

// Controls that are not buttons but are chosen with Space, as with the keyboard everywhere else.
const SPACE_CHOSEN = new Set(['radio', 'checkbox', 'switch', 'tab', 'link']);

function chooseWithSpace(event: KeyboardEvent) {
  const target = event.target;
  if (event.key !== ' ' || !(target instanceof HTMLElement)) return;
  if (!SPACE_CHOSEN.has(target.getAttribute('role') ?? '')) return;
  event.preventDefault();
  target.click();
}

export const installKeyboardSupport = (async () => {
  if (document.getElementById('focus-ring')) return;
  const style = document.createElement('style');
  style.id = 'focus-ring';
  style.textContent = FOCUS_RING_CSS;
  document.head.appendChild(style);
  document.addEventListener('keydown', chooseWithSpace);
}) satisfies Assistive['installKeyboardSupport'];

export const focusedElement = (() => document.activeElement) satisfies Assistive['focusedElement'];

export const focusedControl = (() =>
  document.activeElement?.getAttribute('data-testid') ??
  undefined) satisfies Assistive['focusedControl'];

export const controlWithin = ((container, control) =>
  container instanceof HTMLElement
    ? (container.querySelector(`[data-testid="${CSS.escape(control)}"]`) ?? undefined)
    : undefined) satisfies Assistive['controlWithin'];

function shown(element: HTMLElement): boolean {
  return element.isConnected && element.getClientRects().length > 0;
}

export const giveFocus = ((target) => {
  if (!(target instanceof HTMLElement) || !shown(target)) return false;
  target.focus({ preventScroll: false });
  return document.activeElement === target;
}) satisfies Assistive['giveFocus'];

const FOCUSABLE =
  'button, input, textarea, select, a[href], [tabindex]:not([tabindex="-1"]), [role="button"]';

function focusables(layer: HTMLElement): HTMLElement[] {
  return Array.from(layer.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => shown(element) && !element.closest('[inert]'),
  );
}

export const isolate = ((layer: unknown, onEscape?: () => void) => {
  if (!(layer instanceof HTMLElement)) return () => undefined;
  const opener = document.activeElement;
  // Everything beside the layer's ancestors goes inert, as a modal dialog of the page would.
  const silenced: HTMLElement[] = [];
  for (let node: HTMLElement = layer; node.parentElement; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling !== node && sibling instanceof HTMLElement && !sibling.inert) {
        sibling.inert = true;
        silenced.push(sibling);
      }
    }
    if (node.parentElement === document.body) break;
  }
  const first = focusables(layer)[0];
  if (first) first.focus();
  else {
    if (!layer.hasAttribute('tabindex')) layer.tabIndex = -1;
    layer.focus();
  }
  // Tab cycles within the layer; Escape is the layer's to handle.
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && onEscape) {
      event.preventDefault();
      onEscape();
    } else if (event.key === 'Tab') {
      const inside = focusables(layer);
      if (inside.length === 0) {
        event.preventDefault();
        return;
      }
      const at = inside.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey
        ? (at <= 0 ? inside.length : at) - 1
        : at === -1 || at === inside.length - 1
          ? 0
          : at + 1;
      event.preventDefault();
      inside[next]?.focus();
    }
  };
  document.addEventListener('keydown', onKey, true);
  return () => {
    document.removeEventListener('keydown', onKey, true);
    for (const element of silenced) element.inert = false;
    // Once the key or tap that closed the layer is over: a file chooser it opened would
    // otherwise be shut again by the move.
    setTimeout(() => {
      if (opener instanceof HTMLElement && shown(opener)) opener.focus();
    }, 0);
  };
}) satisfies Assistive['isolate'];
