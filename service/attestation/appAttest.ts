// App Attest on iOS: the attestation object a phone gets from Apple for a key of its Secure
// Enclave, checked as Apple's server-side rules say. The certificate chain must lead to the
// pinned root (a setting: Apple's App Attestation Root CA, or a test root), the credential
// certificate must carry the nonce SHA-256(authData ‖ SHA-256(challenge)) for the challenge the
// service issued, its key must be the one the phone names, and the authenticator data must be of
// this app (rpIdHash of "<team id>.<bundle id>"), with a zero counter and the key as credential.
import { createHash, X509Certificate } from 'node:crypto';

import { decodeFirstSync } from 'cbor';

/** The credential certificate's extension that holds the nonce. */
const NONCE_EXTENSION = '1.2.840.113635.100.8.2';
const AAGUID = {
  production: Buffer.from('appattest\0\0\0\0\0\0\0', 'latin1'),
  development: Buffer.from('appattestdevelop', 'latin1'),
};

export interface AppAttestSettings {
  /** The pinned root certificate, PEM. */
  rootPem: string;
  /** "<team id>.<bundle id>", whose SHA-256 is the authenticator data's rpIdHash. */
  appId: string;
  /** Which App Attest environment the app's entitlement names. */
  environment: 'production' | 'development';
}

export interface AppAttestProof {
  /** The attestation object, base64, as attestKeyAsync answers it. */
  attestation: string;
  /** The key's identifier, base64: SHA-256 of its public key. */
  keyId: string;
  /** The challenge the service issued, as the phone passed it. */
  challenge: string;
}

const sha256 = (...parts: Buffer[]) => {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest();
};

/** DER: the tag, the header's length and the content's length at `at`. */
function derItem(der: Buffer, at: number): { tag: number; header: number; length: number } {
  const tag = der[at];
  let length = der[at + 1];
  let header = 2;
  if (length & 0x80) {
    const bytes = length & 0x7f;
    if (bytes < 1 || bytes > 4) throw new Error('unsupported DER length');
    length = 0;
    for (let i = 0; i < bytes; i++) length = length * 256 + der[at + 2 + i];
    header += bytes;
  }
  if (at + header + length > der.length) throw new Error('DER item runs past its end');
  return { tag, header, length };
}

/** The items directly inside the constructed item at `at`, as offsets. */
function children(der: Buffer, at: number): number[] {
  const { header, length } = derItem(der, at);
  const found: number[] = [];
  for (let child = at + header; child < at + header + length;) {
    found.push(child);
    const item = derItem(der, child);
    child += item.header + item.length;
  }
  return found;
}

const content = (der: Buffer, at: number) => {
  const { header, length } = derItem(der, at);
  return der.subarray(at + header, at + header + length);
};

function oidText(bytes: Buffer): string {
  const parts = [Math.floor(bytes[0] / 40), bytes[0] % 40];
  let value = 0;
  for (const byte of bytes.subarray(1)) {
    value = value * 128 + (byte & 0x7f);
    if (!(byte & 0x80)) {
      parts.push(value);
      value = 0;
    }
  }
  return parts.join('.');
}

/**
 * The nonce in the credential certificate: extension 1.2.840.113635.100.8.2, whose value is
 * SEQUENCE { [1] { OCTET STRING nonce } }. Null when the certificate has none.
 */
export function certificateNonce(der: Buffer): Buffer | null {
  const [tbs] = children(der, 0);
  // The extensions are the tbsCertificate's [3] item.
  const extensions = children(der, tbs).find((at) => der[at] === 0xa3);
  if (extensions === undefined) return null;
  for (const extension of children(der, children(der, extensions)[0])) {
    const parts = children(der, extension);
    if (oidText(content(der, parts[0])) !== NONCE_EXTENSION) continue;
    const value = content(der, parts[parts.length - 1]); // the OCTET STRING's DER
    const sequence = Buffer.from(value);
    const tagged = children(sequence, 0).find((at) => sequence[at] === 0xa1);
    if (tagged === undefined) return null;
    return Buffer.from(content(sequence, children(sequence, tagged)[0]));
  }
  return null;
}

/** The chain from the credential certificate up to the pinned root, each signed by the next. */
function chainHolds(chain: X509Certificate[], root: X509Certificate, now: Date): boolean {
  const all = [...chain, root];
  for (let i = 0; i < all.length; i++) {
    const cert = all[i];
    if (new Date(cert.validFrom) > now || new Date(cert.validTo) < now) return false;
    const issuer = all[Math.min(i + 1, all.length - 1)];
    if (i < all.length - 1 && !(cert.checkIssued(issuer) && cert.verify(issuer.publicKey))) {
      return false;
    }
  }
  // The chain's top must be issued by the pinned root itself, not merely name it.
  return root.verify(root.publicKey);
}

/** Why the proof fails, or null when it holds. Never throws for a malformed proof. */
export function appAttestRefusal(
  settings: AppAttestSettings,
  proof: AppAttestProof,
  now = new Date(),
): string | null {
  try {
    const object = decodeFirstSync(Buffer.from(proof.attestation, 'base64')) as {
      fmt?: unknown;
      attStmt?: { x5c?: unknown };
      authData?: unknown;
    };
    if (object?.fmt !== 'apple-appattest') return 'not an App Attest attestation';
    const x5c = object.attStmt?.x5c;
    const authData = object.authData;
    if (!Array.isArray(x5c) || x5c.length < 2 || !x5c.every(Buffer.isBuffer)) {
      return 'no certificate chain';
    }
    if (!Buffer.isBuffer(authData) || authData.length < 55) return 'no authenticator data';
    const chain = (x5c as Buffer[]).map((der) => new X509Certificate(der));
    if (!chainHolds(chain, new X509Certificate(settings.rootPem), now)) {
      return 'the certificate chain does not lead to the pinned root';
    }
    const clientDataHash = sha256(Buffer.from(proof.challenge, 'utf8'));
    const nonce = certificateNonce(chain[0].raw);
    if (!nonce || !nonce.equals(sha256(authData, clientDataHash))) {
      return 'the nonce is not that of this challenge';
    }
    const keyId = Buffer.from(proof.keyId, 'base64');
    const point = chain[0].publicKey.export({ format: 'der', type: 'spki' }).subarray(-65);
    if (!sha256(point).equals(keyId)) return 'the certificate is not of the named key';
    if (!authData.subarray(0, 32).equals(sha256(Buffer.from(settings.appId, 'utf8')))) {
      return 'the attestation is of another app';
    }
    if (authData.readUInt32BE(33) !== 0) return 'the counter is not zero';
    if (!authData.subarray(37, 53).equals(AAGUID[settings.environment])) {
      return `the attestation is not of the ${settings.environment} environment`;
    }
    const idLength = authData.readUInt16BE(53);
    if (!authData.subarray(55, 55 + idLength).equals(keyId)) {
      return 'the credential is not the named key';
    }
    return null;
  } catch {
    return 'the attestation cannot be read';
  }
}
