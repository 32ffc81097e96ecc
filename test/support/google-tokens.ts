// A stand-in for Google's signing side: a key pair of the test's own, its key set as a
// JWKS file for the server, and ID tokens signed with it (or deliberately wrong).
import { exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TEST_GOOGLE_CLIENT_ID = 'lumora-test.apps.googleusercontent.com';

export interface GoogleClaims {
  sub?: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
  aud?: string;
  iss?: string;
  /** seconds from now */
  expiresIn?: number;
  /** seconds from now; a token not valid yet */
  notBefore?: number;
  /** seconds from now the token says it was issued at (0 by default) */
  issuedIn?: number;
  /** the authorised party: the client the token was issued to */
  azp?: string;
}

export interface TestGoogle {
  jwksPath: string;
  sign(claims?: GoogleClaims, options?: { kid?: string; otherKey?: boolean }): Promise<string>;
}

export async function testGoogle(): Promise<TestGoogle> {
  const own = await generateKeyPair('RS256', { extractable: true });
  const stranger = await generateKeyPair('RS256', { extractable: true });
  const jwk: JWK = { ...(await exportJWK(own.publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  const dir = mkdtempSync(join(tmpdir(), 'google-jwks-'));
  const jwksPath = join(dir, 'jwks.json');
  writeFileSync(jwksPath, JSON.stringify({ keys: [jwk] }));
  let serial = 0;
  return {
    jwksPath,
    async sign(claims = {}, options = {}) {
      serial += 1;
      const now = Math.floor(Date.now() / 1000);
      const jwt = new SignJWT({
        email: claims.email ?? `google.${serial}.${Date.now()}@example.test`,
        email_verified: claims.email_verified ?? true,
        name: claims.name ?? 'Gina Google',
        ...(claims.notBefore ? { nbf: now + claims.notBefore } : {}),
        ...(claims.azp !== undefined ? { azp: claims.azp } : {}),
      })
        .setProtectedHeader({ alg: 'RS256', kid: options.kid ?? 'test-key' })
        .setSubject(claims.sub ?? `g-${serial}-${Date.now()}`)
        .setAudience(claims.aud ?? TEST_GOOGLE_CLIENT_ID)
        .setIssuer(claims.iss ?? 'https://accounts.google.com')
        .setIssuedAt(now + (claims.issuedIn ?? 0))
        .setExpirationTime(now + (claims.expiresIn ?? 3600));
      return jwt.sign(options.otherKey ? stranger.privateKey : own.privateKey);
    },
  };
}

/** An unsigned token ("alg": "none") with otherwise good claims. */
export function unsignedToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}
