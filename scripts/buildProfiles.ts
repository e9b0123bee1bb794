// What eas.json must hold for a council to build, update and ship the apps: the three profiles,
// read through EAS's own schema (its defaults and `extends` applied), each with its channel.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';

const PROFILES = ['development', 'preview', 'production'] as const;

/** Settings that only ever come from the EAS environment: eas.json is committed. */
const SECRET_SETTINGS = [
  'DOVRA_API_KEY',
  'DOVRA_AWS_ACCESS_KEY_ID',
  'DOVRA_AWS_SECRET_ACCESS_KEY',
  'DOVRA_FACEBOOK_CLIENT_TOKEN',
  'DOVRA_GOOGLE_MAPS_API_KEY',
  'DOVRA_FIREBASE_API_KEY',
];

type Profile = Awaited<ReturnType<typeof EasJsonUtils.getBuildProfileAsync>>;

function profileProblems(name: (typeof PROFILES)[number], platform: Platform, profile: Profile) {
  const problems: string[] = [];
  const where = `eas.json: ${name} (${platform})`;
  const env = profile.env ?? {};
  if (env.DOVRA_BUILD_PROFILE !== name) {
    problems.push(`${where} does not set DOVRA_BUILD_PROFILE to "${name}"`);
  }
  for (const secret of SECRET_SETTINGS) {
    if (env[secret] !== undefined) {
      problems.push(
        `${where} writes ${secret}, which belongs in the EAS environment, not eas.json`,
      );
    }
  }
  if (!profile.node || Number(profile.node.split('.')[0]) < 22) {
    problems.push(`${where} does not build on Node 22`);
  }
  const buildType =
    platform === Platform.ANDROID ? (profile as { buildType?: string }).buildType : undefined;
  if (name === 'development' && profile.developmentClient !== true) {
    problems.push(`${where} is not a development client (developmentClient)`);
  }
  if (name !== 'production' && profile.distribution !== 'internal') {
    problems.push(`${where} is not for internal distribution`);
  }
  if (name === 'preview' && platform === Platform.ANDROID && buildType !== 'apk') {
    problems.push(`${where} does not build an APK to install directly`);
  }
  if (
    name === 'preview' &&
    platform === Platform.IOS &&
    (profile as { simulator?: boolean }).simulator
  ) {
    problems.push(`${where} builds for the simulator, not an ad hoc build for phones`);
  }
  if (name === 'production') {
    if (profile.distribution !== 'store') problems.push(`${where} is not for the stores`);
    if (platform === Platform.ANDROID && buildType === 'apk') {
      problems.push(`${where} builds an APK; Google Play takes an app bundle`);
    }
    if (profile.autoIncrement !== true) {
      problems.push(`${where} does not count the build number up (autoIncrement)`);
    }
    if (env.DOVRA_STORE_BUILD !== '1') {
      problems.push(
        `${where} does not set DOVRA_STORE_BUILD=1: settings missing would go unnoticed`,
      );
    }
  }
  return problems;
}

/** Every problem of an eas.json text, each named. */
export async function buildProfileProblems(easJson: string): Promise<string[]> {
  const accessor = EasJsonAccessor.fromRawString(easJson);
  const problems: string[] = [];
  let cli;
  try {
    cli = await EasJsonUtils.getCliConfigAsync(accessor);
  } catch (error) {
    return [`eas.json does not load: ${(error as Error).message}`];
  }
  if (cli?.appVersionSource !== 'remote') {
    problems.push(
      'eas.json: cli.appVersionSource is not "remote": EAS does not keep the build numbers',
    );
  }
  const channels = new Map<string, string>();
  for (const name of PROFILES) {
    for (const platform of [Platform.ANDROID, Platform.IOS]) {
      let profile: Profile;
      try {
        profile = await EasJsonUtils.getBuildProfileAsync(accessor, platform, name);
      } catch (error) {
        problems.push(
          `eas.json: no usable build profile "${name}" (${platform}): ${(error as Error).message}`,
        );
        continue;
      }
      problems.push(...profileProblems(name, platform, profile));
      if (!profile.channel) {
        problems.push(`eas.json: ${name} (${platform}) has no update channel`);
      } else if (channels.has(profile.channel) && channels.get(profile.channel) !== name) {
        problems.push(
          `eas.json: ${name} shares the update channel "${profile.channel}" with ${channels.get(profile.channel)}`,
        );
      } else channels.set(profile.channel, name);
    }
  }
  return [...new Set(problems)];
}

export function readEasJson(root: string): string {
  return readFileSync(path.join(root, 'eas.json'), 'utf8');
}
