// The settings as the app reads them from the configuration the bundler really inlines: Expo's
// public config of app.config.ts, serialized as an export serializes it.
import path from 'node:path';

import { getConfig } from 'expo/config';

import { readDeploymentSettings } from './settings';

const root = path.resolve(__dirname, '../..');
const UNSET = ['DOVRA_SITE_URL', 'DOVRA_COGNITO_IDENTITY_POOL_ID', 'DOVRA_DEMO_POSITION'];

function builtSettings(env: Record<string, string>) {
  const saved = { ...process.env };
  UNSET.forEach((name) => delete process.env[name]);
  Object.assign(process.env, env);
  try {
    const { exp } = getConfig(root, { isPublicConfig: true, skipSDKVersionRequirement: true });
    return readDeploymentSettings(exp.extra);
  } finally {
    process.env = saved;
  }
}

describe('the built configuration', () => {
  it('keeps unset settings as null, so no link, pool or position is made up from them', () => {
    const built = builtSettings({});
    expect(built.siteUrl).toBeNull();
    expect(built.aws.identityPoolId).toBeNull();
    expect(built.demoPosition).toBeNull();
  });

  it('carries the settings that are set', () => {
    const built = builtSettings({ DOVRA_SITE_URL: 'https://bus.kestal.example/' });
    expect(built.siteUrl).toBe('https://bus.kestal.example');
  });
});
