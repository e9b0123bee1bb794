// Boarding rules of a stop time, packed: pickup_type and drop_off_type (0-3) in bits 0-3,
// continuous_pickup and continuous_drop_off plus one (0 = not given) in bits 4-9.
import type { ContinuousRules } from './readers/routes';

const NO_SERVICE = 1; // "No pickup available" / "No continuous stopping pickup"

export const packRules = (
  pickup: number,
  dropOff: number,
  cPickup: number | null,
  cDrop: number | null,
) => pickup | (dropOff << 2) | (((cPickup ?? -1) + 1) << 4) | (((cDrop ?? -1) + 1) << 7);

/** A continuous rule of a stop time, or the route's when the stop time gives none. */
function continuous(rules: number, shift: number, fallback: number | null): boolean {
  const own = ((rules >> shift) & 7) - 1;
  const value = own >= 0 ? own : (fallback ?? NO_SERVICE);
  return value !== NO_SERVICE;
}

/**
 * Where a trip takes passengers on and lets them off, stop by stop in order. Boarding needs
 * pickup at the stop, or continuous pickup on the stretch that leaves it; alighting needs
 * drop-off there, or continuous drop-off on the stretch that reaches it.
 */
export function boardingOf(
  rulesInOrder: readonly number[],
  route: ContinuousRules,
): { board: Uint8Array; alight: Uint8Array } {
  const n = rulesInOrder.length;
  const board = new Uint8Array(n);
  const alight = new Uint8Array(n);
  for (let j = 0; j < n; j++) {
    const rules = rulesInOrder[j];
    if (j < n - 1) {
      board[j] = (rules & 3) !== NO_SERVICE || continuous(rules, 4, route.pickup) ? 1 : 0;
    }
    if (j > 0) {
      const before = rulesInOrder[j - 1];
      alight[j] = ((rules >> 2) & 3) !== NO_SERVICE || continuous(before, 7, route.dropOff) ? 1 : 0;
    }
  }
  return { board, alight };
}
