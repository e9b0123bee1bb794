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
