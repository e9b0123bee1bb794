/** The position service's answer: degrees. */
export interface PositionFix {
  coords: { latitude: number; longitude: number };
}

/** Asks once for the current position; null when none can be had (denied, off, timed out). */
export type GetCurrentPosition = () => Promise<PositionFix | null>;
