// What a registration proves about the device: an app on a genuine phone (attested), or nothing.
// A phone first asks for a challenge (attestation_challenge), has its platform attest to it, and
// registers with the proof: App Attest on iOS, Play Integrity on Android, each checked only when
// the council has set its platform up. The browser build cannot attest and registers without.
import { appAttestRefusal, type AppAttestSettings } from './appAttest';
import { playIntegrityCheck, type PlayIntegritySettings } from './playIntegrity';
import * as check from '../core/validate';
import type { Request } from '../resources/request';

/**
 * Checks the proof a registration carries. A missing, wrong or unverifiable proof answers false
 * (the registration counts as unattested), never an error: a phone that cannot attest still
 * registers, only under the smaller ceiling.
 */
export interface DeviceAttestation {
  attests(request: Request): Promise<boolean>;
}

/** How long an issued challenge may be answered. */
export const CHALLENGE_LIFETIME_MS = 5 * 60_000;

export interface AttestationSettings {
  /** App Attest on iOS; absent: no iPhone is attested. */
  appAttest?: AppAttestSettings;
  /** Play Integrity on Android; absent: no Android phone is attested. */
  playIntegrity?: PlayIntegritySettings;
  log?: (line: string) => void;
}

/** The platforms' checks that the settings turn on. */
export function deviceAttestation(settings: AttestationSettings): DeviceAttestation {
  const log = settings.log ?? ((line) => console.warn(line));
  const play = settings.playIntegrity && playIntegrityCheck(settings.playIntegrity);
  return {
    async attests(request) {
      const { params, nowMs } = request;
      const platform = check.optionalText(params, 'attestation_platform', 10);
      const proof = check.optionalText(params, 'attestation', 32_768);
      const challenge = check.optionalText(params, 'attestation_challenge', 100);
      const keyId = check.optionalText(params, 'attestation_key_id', 100);
      const verifies =
        (platform === 'ios' && settings.appAttest && keyId) || (platform === 'android' && play);
      if (!verifies || !proof || !challenge) return false;
      // Each challenge answers once, whatever the proof: a replayed proof finds it gone.
      if (!(await request.settings.storage.takeChallenge(challenge, nowMs))) {
        log('device attestation refused: the challenge is unknown, used or expired');
        return false;
      }
      let refusal: string | null;
      try {
        refusal =
          platform === 'ios'
            ? appAttestRefusal(settings.appAttest!, {
                attestation: proof,
                keyId: keyId!,
                challenge,
              })
            : await play!(proof, challenge, nowMs);
      } catch (error) {
        refusal = `the check failed: ${(error as Error).message}`;
      }
      if (refusal) log(`device attestation refused (${platform}): ${refusal}`);
      return refusal === null;
    },
  };
}
