import * as AppIntegrity from '@expo/app-integrity';
import { Platform } from 'react-native';

import { settings } from '@/config';

import type { AttestDevice, CanAttest } from './types';
import { TIMED_OUT, withDeadline } from '../deadline';

export type { DeviceProof } from './types';

/** Attestation talks to Apple or Google: a slow answer is not waited for. */
const ATTEST_TIMEOUT_MS = 10_000;

const { appAttestEnvironment, playIntegrityProjectNumber } = settings.attestation;

// App Attest on iOS, Play Integrity on Android, each only when the build is set up for it (the
// App Attest entitlement, the Google Cloud project).
export const canAttest: CanAttest = () =>
  (Platform.OS === 'ios' && appAttestEnvironment !== null && AppIntegrity.isSupported) ||
  (Platform.OS === 'android' && playIntegrityProjectNumber !== null);

// A failure registers without a proof.
export const attestDevice: AttestDevice = async (challenge) => {
  if (!canAttest()) return null;
  try {
    const proof = await withDeadline(ATTEST_TIMEOUT_MS, async () => {
      if (Platform.OS === 'ios') {
        const keyId = await AppIntegrity.generateKeyAsync();
        const attestation = await AppIntegrity.attestKeyAsync(keyId, challenge);
        return { platform: 'ios' as const, attestation, keyId };
      }
      await AppIntegrity.prepareIntegrityTokenProviderAsync(playIntegrityProjectNumber!);
      const attestation = await AppIntegrity.requestIntegrityCheckAsync(challenge);
      return { platform: 'android' as const, attestation };
    });
    return proof === TIMED_OUT ? null : proof;
  } catch {
    return null;
  }
};
