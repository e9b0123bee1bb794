// Checks the native configuration of the phone builds offline.
//   tsx scripts/checkNativeConfig.ts            the build environment as it is (a store build)
//   tsx scripts/checkNativeConfig.ts --sample   complete sample store settings, then the same with
//                                               settings missing, which must fail naming them
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildProfileProblems, readEasJson } from './buildProfiles';
import {
  expectations,
  introspect,
  nativeConfigProblems,
  writeSampleStoreSettings,
} from './nativeConfig';

const root = path.resolve(__dirname, '..');

/** The configuration of this environment: every problem found, or the introspection's failure. */
function check(env: NodeJS.ProcessEnv): string[] {
  const outcome = introspect(root, env);
  if (!outcome.ok) return [`the configuration does not load:\n${outcome.output.trim()}`];
  return nativeConfigProblems(outcome.config, expectations());
}

function runSample(): string[] {
  const dir = mkdtempSync(path.join(tmpdir(), 'dovra-native-'));
  try {
    const sample = writeSampleStoreSettings(dir);
    Object.assign(process.env, sample);
    const problems = check(process.env);
    // A store build with settings missing must refuse, naming each.
    const missing: NodeJS.ProcessEnv = {
      ...process.env,
      DOVRA_GOOGLE_SERVICES_JSON: path.join(dir, 'none.json'),
    };
    delete missing.DOVRA_GOOGLE_MAPS_API_KEY;
    delete missing.DOVRA_APPLE_TEAM_ID;
    const refused = introspect(root, missing);
    if (refused.ok) {
      problems.push('a store build without DOVRA_GOOGLE_MAPS_API_KEY was not refused');
    } else {
      for (const name of [
        'DOVRA_GOOGLE_MAPS_API_KEY',
        'DOVRA_GOOGLE_SERVICES_JSON',
        'DOVRA_APPLE_TEAM_ID',
      ]) {
        if (!refused.output.includes(name)) {
          problems.push(`a store build refused for a missing ${name} did not name it`);
        }
      }
    }
    return problems;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<string[]> {
  const problems = process.argv.includes('--sample') ? runSample() : check(process.env);
  return [...(await buildProfileProblems(readEasJson(root))), ...problems];
}

const started = Date.now();
main().then((problems) => {
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (problems.length > 0) {
    console.error(
      `The native configuration lacks what a store build needs:\n- ${problems.join('\n- ')}`,
    );
    process.exit(1);
  }
  console.log(`The native configuration holds what a store build needs (${seconds}s).`);
});
