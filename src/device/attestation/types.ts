/** What a phone's platform says of this app on this device, for one challenge of the service. */
export interface DeviceProof {
  platform: 'ios' | 'android';
  /** App Attest's attestation object (base64), or Play Integrity's token. */
  attestation: string;
  /** App Attest's key identifier; absent on Android. */
  keyId?: string;
}

/**
 * Has the platform attest to the challenge: the proof, or null where the platform cannot (a
 * browser, a build without the setting, a device without support, a failure). Never rejects.
 */
export type AttestDevice = (challenge: string) => Promise<DeviceProof | null>;

/** Whether this build on this device can attest at all: without it no challenge is asked for. */
export type CanAttest = () => boolean;
