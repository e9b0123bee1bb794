// App Attest attestation objects made in the test, under a root made in the test: the same
// structure Apple's servers return, so the service's check runs on real certificates and CBOR.
import { createHash, webcrypto } from 'node:crypto';
import 'reflect-metadata';

import * as x509 from '@peculiar/x509';
import { encode } from 'cbor';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const EC = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const NONCE_EXTENSION = '1.2.840.113635.100.8.2';
const sha256 = (...parts: Buffer[]) => {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest();
};

export interface TestAttestationRoot {
  rootPem: string;
  /** An attestation of a fresh key for the challenge; `tamper` bends one part of it. */
  attest(
    challenge: string,
    options?: {
      appId?: string;
      environment?: 'production' | 'development';
      counter?: number;
      /** Signs the chain under another root than this one. */
      foreignRoot?: boolean;
      /** The nonce of another challenge. */
      nonceOf?: string;
    },
  ): Promise<{ attestation: string; keyId: string }>;
}

interface Authority {
  cert: x509.X509Certificate;
  keys: CryptoKeyPair;
}

async function authority(name: string, issuer?: Authority): Promise<Authority> {
  const keys = (await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify'])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: '01',
    subject: `CN=${name}`,
    issuer: issuer ? issuer.cert.subject : `CN=${name}`,
    notBefore: new Date(Date.now() - 86_400_000),
    notAfter: new Date(Date.now() + 86_400_000),
    signingAlgorithm: EC,
    publicKey: keys.publicKey,
    signingKey: (issuer ?? { keys }).keys.privateKey,
    extensions: [new x509.BasicConstraintsExtension(true, undefined, true)],
  });
  return { cert, keys };
}

/** SEQUENCE { [1] { OCTET STRING nonce } }, the extension's value. */
function nonceValue(nonce: Buffer): ArrayBuffer {
  const octets = Buffer.concat([Buffer.from([0x04, nonce.length]), nonce]);
  const tagged = Buffer.concat([Buffer.from([0xa1, octets.length]), octets]);
  const sequence = Buffer.concat([Buffer.from([0x30, tagged.length]), tagged]);
  return new Uint8Array(sequence).buffer;
}

export async function makeAttestationRoot(): Promise<TestAttestationRoot> {
  const root = await authority('Test App Attestation Root CA');
  const intermediate = await authority('Test App Attestation CA 1', root);
  const other = await authority('Another Root');
  const otherIntermediate = await authority('Another CA', other);
  return {
    rootPem: root.cert.toString('pem'),
    async attest(challenge, options = {}) {
      const key = (await webcrypto.subtle.generateKey(EC, true, [
        'sign',
        'verify',
      ])) as CryptoKeyPair;
      const point = Buffer.from(await webcrypto.subtle.exportKey('raw', key.publicKey));
      const keyId = sha256(point);
      const aaguid =
        options.environment === 'development' ? 'appattestdevelop' : 'appattest\0\0\0\0\0\0\0';
      const counter = Buffer.alloc(4);
      counter.writeUInt32BE(options.counter ?? 0);
      const idLength = Buffer.alloc(2);
      idLength.writeUInt16BE(keyId.length);
      const authData = Buffer.concat([
        sha256(Buffer.from(options.appId ?? 'TEAMID1234.com.kestal.dovracitybus')),
        Buffer.from([0x40]),
        counter,
        Buffer.from(aaguid, 'latin1'),
        idLength,
        keyId,
        Buffer.from([0xa5]), // the COSE key would follow; nothing reads it
      ]);
      const clientDataHash = sha256(Buffer.from(options.nonceOf ?? challenge, 'utf8'));
      const signer = options.foreignRoot ? otherIntermediate : intermediate;
      const credential = await x509.X509CertificateGenerator.create({
        serialNumber: '02',
        subject: 'CN=credential',
        issuer: signer.cert.subject,
        notBefore: new Date(Date.now() - 60_000),
        notAfter: new Date(Date.now() + 86_400_000),
        signingAlgorithm: EC,
        publicKey: key.publicKey,
        signingKey: signer.keys.privateKey,
        extensions: [
          new x509.Extension(NONCE_EXTENSION, false, nonceValue(sha256(authData, clientDataHash))),
        ],
      });
      const object = encode({
        fmt: 'apple-appattest',
        attStmt: {
          x5c: [Buffer.from(credential.rawData), Buffer.from(signer.cert.rawData)],
          receipt: Buffer.from('receipt'),
        },
        authData,
      });
      return { attestation: object.toString('base64'), keyId: keyId.toString('base64') };
    },
  };
}
