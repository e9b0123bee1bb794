// npm run service:bundle: the Lambda handler as one file for Node 22 (the stack's runtime), with the
// demo feed beside it. better-sqlite3 is a native module and stays outside the bundle.
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

const out = path.join(__dirname, 'build');

async function main() {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  await build({
    entryPoints: [path.join(__dirname, 'handler.ts')],
    bundle: true,
    platform: 'node',
    target: 'node22',
    format: 'cjs',
    external: ['better-sqlite3'],
    outfile: path.join(out, 'handler.js'),
    tsconfig: path.join(__dirname, '..', 'tsconfig.json'),
    logLevel: 'warning',
  });
  cpSync(path.join(__dirname, 'data'), path.join(out, 'data'), { recursive: true });
  console.log(`Wrote ${path.relative(process.cwd(), out)}/handler.js and the demo feed in data/.`);
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
