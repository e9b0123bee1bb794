// Larger text and narrow screens in the browser: text scaled as a phone's font setting scales it,
// and a check that no text is cut short.
import type { Page } from 'playwright-core';

/**
 * Scales every font size and line height of the page's style rules, as a phone's text-size
 * setting scales text and leaves boxes alone. Rules added since the last call are scaled too.
 */
export async function scaleText(page: Page, factor: number): Promise<void> {
  await page.evaluate((by) => {
    const held = window as unknown as { __scaled?: WeakSet<CSSRule> };
    held.__scaled ??= new WeakSet();
    const scaled = held.__scaled;
    const scale = (value: string) => {
      const match = /^([\d.]+)px$/.exec(value);
      return match ? `${Number(match[1]) * by}px` : null;
    };
    for (const sheet of Array.from(document.styleSheets)) {
      let rules: CSSRuleList;
      try {
        rules = sheet.cssRules;
      } catch {
        continue;
      }
      for (const rule of Array.from(rules)) {
        if (!(rule instanceof CSSStyleRule) || scaled.has(rule)) continue;
        scaled.add(rule);
        for (const property of ['font-size', 'line-height']) {
          const larger = scale(rule.style.getPropertyValue(property));
          if (larger) rule.style.setProperty(property, larger);
        }
      }
    }
  }, factor);
}

/**
 * The texts on screen that are cut short: clipped with an ellipsis, spilling out of their box,
 * or words broken over two lines.
 */
export function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('div, span'))) {
      if (element.getClientRects().length === 0 || !element.textContent?.trim()) continue;
      const style = getComputedStyle(element);
      const clips =
        style.textOverflow === 'ellipsis' ||
        style.getPropertyValue('-webkit-line-clamp') !== 'none';
      if (!clips) continue;
      if (
        element.scrollWidth > element.clientWidth + 1 ||
        element.scrollHeight > element.clientHeight + 1
      ) {
        cut.push(element.textContent.trim());
      }
    }
    // A word split over two lines is cut too: "06:0" above "0". Chinese is written without spaces
    // and breaks between any two of its characters and after its full-width marks, so each of
    // those is a word of its own.
    const words =
      /[\p{Script=Han}\u3000-\u303f\uff00-\uffef]|[^\s\p{Script=Han}\u3000-\u303f\uff00-\uffef]+/gu;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.getClientRects().length === 0) continue;
      const text = node.textContent ?? '';
      for (const word of text.matchAll(words)) {
        const range = document.createRange();
        range.setStart(node, word.index ?? 0);
        range.setEnd(node, (word.index ?? 0) + word[0].length);
        const tops = new Set(
          Array.from(range.getClientRects()).map((rect) => Math.round(rect.top)),
        );
        if (tops.size > 1) cut.push(word[0]);
      }
    }
    return cut;
  });
}
