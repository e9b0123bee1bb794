// Browsers: buses a few pixels apart would lie one over the other, each too little of a target
// to hit. Pins closer than a finger's target are drawn apart, around the first one, where they
// are; the data (and the callout's place) stay where the feed put them.
import type L from 'leaflet';
import { useEffect } from 'react';

/** The least distance between two pins' centres, in CSS pixels: the 24-pixel target of WCAG. */
export const PIN_SPACING = 24;

interface Point {
  x: number;
  y: number;
}

/**
 * Offsets that keep every point at least `spacing` from each one placed before it: a point that
 * is too close moves out to the first free place on rings around where it is.
 */
export function spreadPoints(points: readonly Point[], spacing = PIN_SPACING): Point[] {
  const placed: Point[] = [];
  const free = (p: Point) =>
    placed.every((q) => (p.x - q.x) ** 2 + (p.y - q.y) ** 2 >= spacing ** 2 - 1e-6);
  return points.map((point) => {
    let at = point;
    for (let ring = 1; !free(at) && ring <= 12; ring += 1) {
      const steps = 6 * ring;
      for (let step = 0; step < steps; step += 1) {
        const angle = (2 * Math.PI * step) / steps - Math.PI / 2;
        const candidate = {
          x: point.x + ring * spacing * Math.cos(angle),
          y: point.y + ring * spacing * Math.sin(angle),
        };
        if (free(candidate)) {
          at = candidate;
          break;
        }
      }
    }
    placed.push(at);
    return { x: at.x - point.x, y: at.y - point.y };
  });
}

/** Draws the map's bus pins apart after every change of them and every zoom. */
export function useSpreadPins(map: L.Map | null, selector: string, changed: unknown): void {
  useEffect(() => {
    if (!map) return undefined;
    const spread = () => {
      const pins = Array.from(map.getContainer().querySelectorAll<HTMLElement>(selector));
      for (const pin of pins) pin.style.translate = '';
      const centres = pins.map((pin) => {
        const box = pin.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      });
      spreadPoints(centres).forEach((offset, at) => {
        if (offset.x !== 0 || offset.y !== 0)
          pins[at].style.translate = `${offset.x.toFixed(1)}px ${offset.y.toFixed(1)}px`;
      });
    };
    // After the markers of this render are on the page.
    const frame = requestAnimationFrame(spread);
    map.on('zoomend', spread);
    return () => {
      cancelAnimationFrame(frame);
      map.off('zoomend', spread);
    };
  }, [map, selector, changed]);
}
