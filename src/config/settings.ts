import Constants from 'expo-constants';

import type { DeploymentSettings } from '../../app.config';

// The deployment settings that app.config.ts read from the build environment.
export function loadDeploymentSettings(): DeploymentSettings {
  const extra = Constants.expoConfig?.extra as { deployment?: DeploymentSettings } | undefined;
  if (!extra?.deployment) {
    throw new Error('Deployment settings are missing from the app configuration');
  }
  return extra.deployment;
}
