// The build profiles of the repository's eas.json, then with one fault put in at a time: each
// must be named, read through EAS's own schema.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { buildProfileProblems } from './buildProfiles';

type EasJson = {
  cli: Record<string, unknown>;
  build: Record<string, Record<string, any>>;
};
const committed: EasJson = JSON.parse(
  readFileSync(path.resolve(__dirname, '..', 'eas.json'), 'utf8'),
);

test('the committed profiles need nothing more', async () => {
  await expect(buildProfileProblems(JSON.stringify(committed))).resolves.toEqual([]);
});

test.each<[string, (eas: EasJson) => void, string[]]>([
  [
    'build numbers kept in the app configuration',
    (eas) => delete eas.cli.appVersionSource,
    ['eas.json: cli.appVersionSource is not "remote": EAS does not keep the build numbers'],
  ],
  [
    'no preview profile',
    (eas) => delete eas.build.preview,
    [
      expect.stringContaining('eas.json: no usable build profile "preview" (android)'),
      expect.stringContaining('eas.json: no usable build profile "preview" (ios)'),
    ],
  ],
  [
    'a production build that does not count up',
    (eas) => delete eas.build.production.autoIncrement,
    [
      'eas.json: production (android) does not count the build number up (autoIncrement)',
      'eas.json: production (ios) does not count the build number up (autoIncrement)',
    ],
  ],
  [
    'a production build that is no store build',
    (eas) => delete eas.build.production.env.DOVRA_STORE_BUILD,
    [
      'eas.json: production (android) does not set DOVRA_STORE_BUILD=1: settings missing would go unnoticed',
      'eas.json: production (ios) does not set DOVRA_STORE_BUILD=1: settings missing would go unnoticed',
    ],
  ],
  [
    'an APK for Google Play',
    (eas) => (eas.build.production.android.buildType = 'apk'),
    ['eas.json: production (android) builds an APK; Google Play takes an app bundle'],
  ],
  [
    'a preview that is no APK',
    (eas) => delete eas.build.preview.android,
    ['eas.json: preview (android) does not build an APK to install directly'],
  ],
  [
    'a development build without the development client',
    (eas) => delete eas.build.development.developmentClient,
    [
      'eas.json: development (android) is not a development client (developmentClient)',
      'eas.json: development (ios) is not a development client (developmentClient)',
    ],
  ],
  [
    'two profiles on one channel',
    (eas) => (eas.build.preview.channel = 'production'),
    ['eas.json: production shares the update channel "production" with preview'],
  ],
  [
    'a profile without a channel',
    (eas) => delete eas.build.development.channel,
    [
      'eas.json: development (android) has no update channel',
      'eas.json: development (ios) has no update channel',
    ],
  ],
  [
    'a secret written into the file',
    (eas) => (eas.build.production.env.DOVRA_API_KEY = 'a-real-key'),
    [
      'eas.json: production (android) writes DOVRA_API_KEY, which belongs in the EAS environment, not eas.json',
      'eas.json: production (ios) writes DOVRA_API_KEY, which belongs in the EAS environment, not eas.json',
    ],
  ],
  [
    'an older Node on the build machine',
    (eas) => (eas.build.base.node = '20.19.0'),
    expect.arrayContaining(['eas.json: production (ios) does not build on Node 22']),
  ],
  [
    'a profile EAS would refuse',
    (eas) => (eas.build.production.distribution = 'stores'),
    [
      expect.stringMatching(
        /^eas.json does not load: .*"build.production.distribution" must be one of/s,
      ),
    ],
  ],
])('%s is named', async (_case, fault, problems) => {
  const eas = structuredClone(committed);
  fault(eas);
  await expect(buildProfileProblems(JSON.stringify(eas))).resolves.toEqual(problems);
});
