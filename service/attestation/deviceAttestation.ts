// What a registration proves about the device: an app on a genuine phone (attested), or nothing.
import type { Request } from '../resources/request';

/**
 * Checks the proof a registration carries. A missing, wrong or unverifiable proof answers false
 * (the registration counts as unattested), never an error: a phone that cannot attest still
 * registers, only under the smaller ceiling.
 */
export interface DeviceAttestation {
  attests(request: Request): Promise<boolean>;
}
