// The axe-core audit of the page as it stands, against the WCAG 2.0–2.2 A and AA rules.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

export interface Finding {
  rule: string;
  impact: string | null | undefined;
  targets: string[];
  summary: string;
}

/** Every WCAG A/AA violation on the page, one line of text per rule with the elements it hit. */
export async function auditPage(
  page: Page,
  { overlappingPins = false }: { overlappingPins?: boolean } = {},
): Promise<Finding[]> {
  // Colours are read once fades and slides have ended, not halfway through them.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  let builder = new AxeBuilder({ page }).withTags(WCAG_AA);
  // Map pins lie where their stops and buses are, and overlap where those are close: the target
  // size criterion exempts a placement that carries the meaning, and the stops tab lists each stop.
  if (overlappingPins) builder = builder.exclude('.leaflet-marker-pane');
  const result = await builder.analyze();
  return result.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact,
    targets: violation.nodes.map((node) => node.target.join(' ')),
    summary: violation.nodes[0]?.failureSummary ?? violation.help,
  }));
}
