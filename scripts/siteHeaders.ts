// The response headers of the browser build, shared by the demo's web server and the deployed
// site: which files may be cached for good, and a Content-Security-Policy that lets the page talk
// to the app's own endpoints and map tiles only.
import type { DeploymentSettings } from '../app.config';

/** Exported scripts and assets carry a content hash in their names: they never change. */
const HASHED = /[.-][0-9a-f]{32}(@\dx)?\.[a-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The Cache-Control of a site path: hashed files for a year, everything else checked each time. */
export function cacheControlFor(pathname: string): string {
  return HASHED.test(pathname) ? IMMUTABLE : REVALIDATE;
}

/**
 * Whether a site path names a file of the export (its folders, or a name at the top with an
 * extension) rather than one of the app's screens, whose ids may hold dots.
 */
export function isFilePath(pathname: string): boolean {
  return (
    /^\/(_expo|assets|\.well-known)\//.test(pathname) || /^\/[^/]+\.[A-Za-z0-9]+$/.test(pathname)
  );
}

/** The origin of an address, or of a tile template ("{s}" standing for any subdomain). */
function originOf(address: string): string {
  const template = address.replace(/\{s\}\./, 'subdomain-placeholder.');
  const { protocol, host } = new URL(template.replace(/\{[a-z]+\}/g, '0'));
  return `${protocol}//${host.replace('subdomain-placeholder.', '*.')}`;
}

/** The Realtime Database: its address, and on Firebase's own hosts the shards it hands over to. */
function databaseOrigins(databaseURL: string): string[] {
  const url = new URL(databaseURL);
  const web = url.protocol === 'ws:' ? 'http:' : url.protocol === 'wss:' ? 'https:' : url.protocol;
  const socket = web === 'http:' ? 'ws:' : 'wss:';
  const origins = [`${web}//${url.host}`, `${socket}//${url.host}`];
  for (const domain of ['firebaseio.com', 'firebasedatabase.app']) {
    if (url.hostname.endsWith(`.${domain}`))
      origins.push(`https://*.${domain}`, `wss://*.${domain}`);
  }
  return origins;
}

/** Every address the browser build fetches from, as origins. */
export function connectOrigins(settings: DeploymentSettings): string[] {
  const { aws, signIn, firebase } = settings;
  const lambda = aws.lambdaEndpoint ?? `https://lambda.${aws.region}.amazonaws.com`;
  const cognito = aws.cognitoEndpoint ?? `https://cognito-identity.${aws.region}.amazonaws.com`;
  return unique([
    originOf(lambda),
    originOf(cognito),
    originOf(aws.bucketUrl),
    ...databaseOrigins(firebase.databaseURL),
    originOf(signIn.googleUserInfoEndpoint),
    originOf(signIn.googleTokenEndpoint),
    originOf(signIn.facebookTokenEndpoint),
    originOf(signIn.facebookGraphHost),
  ]);
}

/**
 * The endpoints the first list waits for: guest credentials, then the passenger service; and the
 * notices' stream, which the list shows with.
 */
export function firstCallOrigins(settings: DeploymentSettings): string[] {
  const { aws, firebase } = settings;
  const lambda = aws.lambdaEndpoint ?? `https://lambda.${aws.region}.amazonaws.com`;
  const cognito = aws.cognitoEndpoint ?? `https://cognito-identity.${aws.region}.amazonaws.com`;
  const service = aws.identityPoolId ? [originOf(cognito), originOf(lambda)] : [originOf(lambda)];
  return unique([...service, databaseOrigins(firebase.databaseURL)[0]]);
}

/** Where images come from: map tiles, and the providers' profile pictures. */
export function imageOrigins(settings: DeploymentSettings): string[] {
  return unique([
    originOf(settings.mapTiles.url),
    originOf(settings.signIn.facebookGraphHost),
    originOf(settings.signIn.googleUserInfoEndpoint),
    'https://*.googleusercontent.com',
    'https://*.fbsbx.com',
    'https://*.fbcdn.net',
  ]);
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

export function contentSecurityPolicy(settings: DeploymentSettings): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // react-native-web and Leaflet write their styles into <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${imageOrigins(settings).join(' ')}`,
    "font-src 'self' data:",
    // blob: and data: are the picked photo, read back by the upload.
    `connect-src 'self' blob: data: ${connectOrigins(settings).join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The security headers every response of the site carries. */
export function securityHeaders(settings: DeploymentSettings): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(settings),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  };
}
