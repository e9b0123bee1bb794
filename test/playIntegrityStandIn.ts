// A stand-in for Google's token endpoint and Play Integrity's decodeIntegrityToken, on loopback:
// it checks the service account's signed assertion with the account's public key, hands out an
// access token, and decodes the integrity tokens the test made into the verdicts it set.
import { createVerify, generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Verdict {
  requestDetails: { requestPackageName: string; requestHash: string; timestampMillis: string };
  appIntegrity: { appRecognitionVerdict: string; packageName: string };
  deviceIntegrity: { deviceRecognitionVerdict: string[] };
}

export interface PlayIntegrityStandIn {
  url: string;
  /**
   * The private key pairs with the public key the server verifies against, and `token_uri` leads
   * back to this same server, so a client built from the account needs no other address for its
   * access token.
   */
  account: { client_email: string; private_key: string; token_uri: string };
  /** An integrity token that decodes to the verdict. */
  token(verdict: Verdict): string;
  /** Decode calls made, by package. */
  decoded: string[];
  stop(): Promise<void>;
}

export async function startPlayIntegrityStandIn(): Promise<PlayIntegrityStandIn> {
  // A new pair on each start: an assertion signed with another instance's account gets a 400 here.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const verdicts = new Map<string, Verdict>();
  const accessTokens = new Set<string>();
  const decoded: string[] = [];
  const read = (req: import('node:http').IncomingMessage) =>
    new Promise<string>((done) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => done(body));
    });
  const server = createServer(async (req, res) => {
    const body = await read(req);
    const answer = (status: number, value: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    if (req.url === '/token') {
      const assertion = new URLSearchParams(body).get('assertion') ?? '';
      const [head, claims, signature] = assertion.split('.');
      // The signature covers the first two parts exactly as sent, joined by their dot. A missing
      // assertion becomes an empty string, leaves an empty signature and ends in the 400 below.
      const signed = createVerify('RSA-SHA256')
        .update(`${head}.${claims}`)
        .verify(publicKey, Buffer.from(signature ?? '', 'base64url'));
      if (!signed) return answer(400, { error: 'invalid_grant' });
      const token = randomBytes(16).toString('hex');
      accessTokens.add(token);
      return answer(200, { access_token: token, expires_in: 3600, token_type: 'Bearer' });
    }
    // For `/v1/com.example.app:decodeIntegrityToken` the group holds `com.example.app`; a path
    // with a query string after it does not match and gets a 404.
    const decode = /^\/v1\/([^/:]+):decodeIntegrityToken$/.exec(req.url ?? '');
    if (!decode) return answer(404, {});
    const bearer = (req.headers.authorization ?? '').replace(/^Bearer /, '');
    if (!accessTokens.has(bearer)) return answer(401, { error: 'unauthenticated' });
    // Recorded after the bearer check but before the lookup, so a 401 leaves no entry while an
    // unknown integrity token does.
    decoded.push(decodeURIComponent(decode[1]));
    const verdict = verdicts.get(
      (JSON.parse(body) as { integrity_token?: string }).integrity_token ?? '',
    );
    if (!verdict) return answer(400, { error: { message: 'Integrity token cannot be decoded' } });
    return answer(200, { tokenPayloadExternal: verdict });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens; the URL has to be built after this.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    account: {
      client_email: 'integrity@kestal-council.example',
      private_key: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
      token_uri: `${url}/token`,
    },
    token(verdict) {
      // The token carries nothing of the verdict: 24 random bytes make a 32-character key into the
      // map. Lookups don't remove it, so one token can be decoded repeatedly.
      const token = randomBytes(24).toString('base64url');
      verdicts.set(token, verdict);
      return token;
    },
    decoded,
    stop: () => new Promise((done) => server.close(() => done())),
  };
}
