import type { AttestDevice, CanAttest } from './types';

export type { DeviceProof } from './types';

// A browser cannot attest: it registers without a proof, under the smaller ceiling.
export const attestDevice: AttestDevice = async () => null;

export const canAttest: CanAttest = () => false;
