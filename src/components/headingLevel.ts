/**
 * The level of a heading (`accessibilityRole="header"`) in the browser build: h1 for the title
 * bar, h2 below it. Phones have no heading levels and ignore it.
 */
export function headingLevel(level: 1 | 2 | 3): object {
  return { 'aria-level': level };
}
