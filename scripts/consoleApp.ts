// Builds the council's console for a set of settings and gives the headers its site is served
// with: the passenger site's, with a policy that lets the page reach only the console API and
// the user pool.
import { spawn } from 'node:child_process';
import path from 'node:path';

import type { ConsoleConfig } from '../console/src/config';

export type { ConsoleConfig } from '../console/src/config';

const root = path.resolve(__dirname, '..');

/** Builds in a process of its own: Vite is an ES module only, which Jest cannot load. */
export function buildConsoleApp(outDir: string, config: ConsoleConfig): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build', '--config', 'console/vite.config.ts'], {
      cwd: root,
      env: {
        ...process.env,
        DOVRA_CONSOLE_CONFIG: JSON.stringify(config),
        DOVRA_CONSOLE_OUT: path.resolve(outDir),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`console build failed (${code}):\n${output}`)),
    );
  });
}

const origin = (url: string) => new URL(url).origin;

/**
 * `photoOrigins`: where feedback photos are read from (the bucket's presigned addresses);
 * `uploadOrigins`: where feed zips are PUT (the feed bucket's presigned addresses).
 */
export function consoleContentSecurityPolicy(
  config: ConsoleConfig,
  photoOrigins: string[] = [],
  uploadOrigins: string[] = [],
): string {
  return [
    "default-src 'self'",
    [
      `connect-src 'self' ${origin(config.apiUrl)} ${origin(config.signInUrl)}`,
      ...uploadOrigins.map(origin),
    ].join(' '),
    // Announcement pictures come from the web, over HTTPS only.
    ["img-src 'self' data: https:", ...photoOrigins.map(origin)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "script-src 'self'",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function consoleHeaders(
  config: ConsoleConfig,
  photoOrigins: string[] = [],
  uploadOrigins: string[] = [],
): Record<string, string> {
  return {
    'Content-Security-Policy': consoleContentSecurityPolicy(config, photoOrigins, uploadOrigins),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Frame-Options': 'DENY',
  };
}
