import Constants from 'expo-constants';

import type { DeploymentSettings } from '../../app.config';

/** The deployment settings in an app configuration's `extra`, where app.config.ts put them. */
export function readDeploymentSettings(extra: unknown): DeploymentSettings {
  const text = (extra as { deployment?: unknown } | null | undefined)?.deployment;
  if (typeof text !== 'string') {
    throw new Error('Deployment settings are missing from the app configuration');
  }
  return JSON.parse(text) as DeploymentSettings;
}

// The deployment settings that app.config.ts read from the build environment.
export function loadDeploymentSettings(): DeploymentSettings {
  return readDeploymentSettings(Constants.expoConfig?.extra);
}
