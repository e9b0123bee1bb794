// Travel times arrive in minutes, with a fraction; the passenger reads whole minutes.

/** A short duration text: "0 min", "45 min", "1 h", "1 h 5 min". Anything not a time counts as 0. */
export function etaFormatter(minutes: number): string {
  const whole = Number.isFinite(minutes) && minutes > 0 ? Math.round(minutes) : 0;
  const hours = Math.floor(whole / 60);
  const rest = whole % 60;
  if (hours === 0) return `${rest} min`;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

/** The sum of the travel times to the next stop; absent or odd values add nothing. */
export function totalMinutes(stops: readonly { duration_to_next?: unknown }[]): number {
  let total = 0;
  for (const stop of stops) {
    const value = stop.duration_to_next;
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) total += value;
  }
  return total;
}
