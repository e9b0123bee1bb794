// Lighthouse's performance audit (its default mobile preset: a mid-range phone on a slow 4G
// network, simulated) of a page, in Debian's Chromium.
import { lcpPath, type LcpPath } from './lcpPath';
import { findChromium } from '../e2e/browser';

export interface Audit {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  /** Cumulative layout shift: how far what was drawn moved under the reader. */
  cls: number;
  transferredKB: number;
  /** What the simulated paint waited on; null when it could not be read. */
  lcpPath: LcpPath | null;
}

/** One audit in a fresh Chromium, which starts and ends with it. */
export async function audit(url: string): Promise<Audit> {
  // Both are ES modules only.
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH || findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      output: 'json',
      logLevel: 'error',
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcpMs: value('first-contentful-paint'),
      lcpMs: value('largest-contentful-paint'),
      tbtMs: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      transferredKB: value('total-byte-weight') / 1024,
      lcpPath: await lcpPath(
        result.artifacts as unknown as Record<string, unknown>,
        lhr.configSettings,
      ),
    };
  } finally {
    await chrome.kill();
  }
}
