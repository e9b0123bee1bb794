// How an announcement's HTML becomes the page that the app's detail screen shows in the browser
// build: a document whose links open a new browsing context. The console's preview uses the same.

/** The sandbox of that page's frame: no scripts, forms or access to the page around it. */
export const ANNOUNCEMENT_FRAME_SANDBOX = 'allow-popups allow-popups-to-escape-sandbox';

/** Makes every link of a document open a new browsing context (the browser build's iframe). */
export function withLinksOutside(html: string): string {
  const base = '<base target="_blank">';
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head)
    return (
      html.slice(0, head.index + head[0].length) + base + html.slice(head.index + head[0].length)
    );
  const root = /<html(\s[^>]*)?>/i.exec(html);
  if (root) {
    const end = root.index + root[0].length;
    return `${html.slice(0, end)}<head>${base}</head>${html.slice(end)}`;
  }
  return base + html;
}

/**
 * Names the language a document is written in, so a screen reader reads the page (a document of
 * its own, which takes no language from the app around it) with that language's voice. A root
 * element that names its language already keeps it.
 */
export function withLanguage(html: string, tag: string): string {
  const safeTag = tag.replace(/[^A-Za-z0-9-]/g, '');
  const root = /<html(\s[^>]*)?>/i.exec(html);
  if (!root) {
    // After a doctype, which must stay first, or the page would be drawn in quirks mode.
    const doctype = /^\s*<!doctype[^>]*>/i.exec(html)?.[0] ?? '';
    return `${doctype}<html lang="${safeTag}">${html.slice(doctype.length)}`;
  }
  if (/\slang\s*=/i.test(root[1] ?? '')) return html;
  const at = root.index + '<html'.length;
  return `${html.slice(0, at)} lang="${safeTag}"${html.slice(at)}`;
}
