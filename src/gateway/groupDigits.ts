/** A whole number with its thousands grouped by commas ("2,000"); Intl is not on every phone. */
export function groupDigits(value: number): string {
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}
