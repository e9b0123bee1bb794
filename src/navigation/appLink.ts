/** The app's own URL scheme (`scheme` of app.config.ts). */
export const APP_SCHEME = 'dovracitybus';

/**
 * The scene address in a link that opened the app on a phone: a link of the site
 * (`https://<site>/route/…`, verified by the link files) or of the app's scheme
 * (`dovracitybus://route/…`). Any other link, such as a sign-in provider's return, gives null.
 */
export function sceneAddressOfLink(link: string | null, siteUrl: string | null): string | null {
  if (!link) return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol === `${APP_SCHEME}:`) {
    // dovracitybus://route/1/2: the first part of the path stands where a host would.
    const path = `/${url.host}${url.pathname}`.replace(/\/{2,}/g, '/');
    return path === '/' ? null : `${path}${url.search}`;
  }
  if (!siteUrl || url.protocol !== 'https:') return null;
  const site = new URL(siteUrl);
  if (url.host !== site.host || url.pathname === '/') return null;
  return `${url.pathname}${url.search}`;
}
