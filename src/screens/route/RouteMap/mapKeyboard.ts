// Browsers: the map is one Tab stop. Arrow keys pan it and plus and minus zoom (Leaflet's own
// keys); Enter goes in to its pins, where the arrow keys move from pin to pin, Enter opens a
// pin's callout and Escape closes it, then leaves the pins for the map again.
import type L from 'leaflet';
import { useEffect } from 'react';

const PIN = '.leaflet-marker-icon';
const TABBABLE = 'a[href], button, input, select, textarea, [tabindex]';

const isShown = (element: HTMLElement) => element.getClientRects().length > 0;

/** Takes the map's own controls, links and pins out of the Tab order; the map keeps its stop. */
function quiet(container: HTMLElement, root: ParentNode) {
  for (const element of Array.from(root.querySelectorAll<HTMLElement>(TABBABLE))) {
    if (element !== container && element.tabIndex >= 0) element.tabIndex = -1;
  }
}

function pinsOf(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(PIN)).filter(isShown);
}

/** The next pin for an arrow, Home or End key, or null for any other key. */
function pinFor(key: string, pins: HTMLElement[], at: number): HTMLElement | null {
  const last = pins.length - 1;
  if (last < 0) return null;
  if (key === 'ArrowRight' || key === 'ArrowDown') return pins[Math.min(at + 1, last)];
  if (key === 'ArrowLeft' || key === 'ArrowUp') return pins[Math.max(at - 1, 0)];
  if (key === 'Home') return pins[0];
  if (key === 'End') return pins[last];
  return null;
}

export function useMapKeyboard(map: L.Map | null, name: string): void {
  useEffect(() => {
    if (!map) return undefined;
    const container = map.getContainer();
    container.setAttribute('role', 'region');
    container.setAttribute('aria-roledescription', 'map');
    container.setAttribute('aria-label', name);
    quiet(container, container);
    // Pins come and go with every bus reply, and a callout brings its close button.
    const observer = new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of Array.from(change.addedNodes)) {
          if (!(node instanceof HTMLElement)) continue;
          if (node.matches(TABBABLE) && node.tabIndex >= 0) node.tabIndex = -1;
          quiet(container, node);
        }
    });
    observer.observe(container, { childList: true, subtree: true });

    let opener: HTMLElement | null = null;
    const onOpen = (event: L.PopupEvent) => {
      const source = (event.popup as unknown as { _source?: L.Marker })._source;
      opener = source?.getElement?.() ?? null;
    };
    map.on('popupopen', onOpen);

    const onKeyDown = (event: KeyboardEvent) => {
      const target = event.target as HTMLElement;
      const onPin = target.matches(PIN);
      let to: HTMLElement | null = null;
      if (event.key === 'Escape') {
        const popupOpen = Boolean(container.querySelector('.leaflet-popup'));
        if (popupOpen) {
          map.closePopup();
          to = opener && opener.isConnected ? opener : container;
        } else if (target !== container) to = container;
        else return;
      } else if (target === container && event.key === 'Enter') {
        to = pinsOf(container)[0] ?? null;
      } else if (onPin) {
        const pins = pinsOf(container);
        to = pinFor(event.key, pins, pins.indexOf(target));
      }
      if (!to) return;
      // The scene's own Escape (leaving it) waits until the map has nothing open.
      event.preventDefault();
      event.stopPropagation();
      to.focus({ preventScroll: true });
    };
    container.addEventListener('keydown', onKeyDown);
    return () => {
      container.removeEventListener('keydown', onKeyDown);
      map.off('popupopen', onOpen);
      observer.disconnect();
    };
  }, [map, name]);
}

/** Moves focus to the first control after `element` on the page: past the map. */
export function focusAfter(element: HTMLElement | null): void {
  if (!element) return;
  const after = Array.from(document.querySelectorAll<HTMLElement>(TABBABLE)).find(
    (candidate) =>
      candidate.tabIndex >= 0 &&
      !element.contains(candidate) &&
      Boolean(element.compareDocumentPosition(candidate) & Node.DOCUMENT_POSITION_FOLLOWING) &&
      isShown(candidate),
  );
  after?.focus();
}
