// Verifies Google ID tokens: the RS256 signature against Google's published keys, the
// audience (this shop's client id), the issuer, the validity window and a verified
// e-mail address. A token is never trusted because it parses.
import { readFileSync } from 'node:fs';
import {
  createLocalJWKSet,
  createRemoteJWKSet,
  errors as joseErrors,
  jwtVerify,
  type JSONWebKeySet,
  type JWTVerifyGetKey,
} from 'jose';
import { MAX_NAME_LENGTH, validEmail } from './account-rules.ts';

export const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
/** Clocks of phones, servers and Google drift a little. */
const CLOCK_TOLERANCE_S = 60;

export const GOOGLE_TOKEN_REFUSED = 'Google sign-in could not be verified. Try again.';

export interface GoogleIdentity {
  sub: string;
  email: string;
  name: string;
}

export interface GoogleKeySource {
  /** a JWKS file (tests and offline set-ups) */
  jwksPath?: string;
  /** Google's key address; fetched on demand, cached as long as its answer allows */
  jwksUrl?: string;
}

export class GoogleTokenError extends Error {
  constructor() {
    super(GOOGLE_TOKEN_REFUSED);
    this.name = 'GoogleTokenError';
  }
}

export class GoogleKeysUnavailable extends Error {
  constructor() {
    super('Google sign-in is not reachable right now. Try again, or sign in with your email.');
    this.name = 'GoogleKeysUnavailable';
  }
}

/** The key set to verify against: a file when one is set, else the address. */
export function googleKeys(source: GoogleKeySource): JWTVerifyGetKey {
  if (source.jwksPath) {
    const set = JSON.parse(readFileSync(source.jwksPath, 'utf8')) as JSONWebKeySet;
    return createLocalJWKSet(set);
  }
  return createRemoteJWKSet(new URL(source.jwksUrl || GOOGLE_JWKS_URL), {
    timeoutDuration: 5000,
    cooldownDuration: 30_000,
    cacheMaxAge: 6 * 60 * 60 * 1000,
  });
}

export async function verifyGoogleIdToken(
  idToken: string,
  clientId: string,
  keys: JWTVerifyGetKey,
): Promise<GoogleIdentity> {
  if (!clientId || !idToken) throw new GoogleTokenError();
  let payload;
  try {
    ({ payload } = await jwtVerify(idToken, keys, {
      algorithms: ['RS256'],
      audience: clientId,
      issuer: GOOGLE_ISSUERS,
      clockTolerance: CLOCK_TOLERANCE_S,
      requiredClaims: ['exp', 'iat', 'sub'],
    }));
  } catch (error) {
    // Google's keys out of reach is the server's trouble, not a bad token.
    if (
      error instanceof joseErrors.JWKSTimeout ||
      (error instanceof TypeError && /fetch/i.test(error.message))
    )
      throw new GoogleKeysUnavailable();
    if (error instanceof joseErrors.JOSEError || error instanceof TypeError) throw new GoogleTokenError();
    throw error;
  }
  // A token issued in the future, or to another app (azp), is not one Google gave this shop.
  const nowS = Math.floor(Date.now() / 1000);
  if (typeof payload.iat !== 'number' || payload.iat > nowS + CLOCK_TOLERANCE_S) throw new GoogleTokenError();
  if (payload.azp !== undefined && payload.azp !== clientId) throw new GoogleTokenError();
  const email = typeof payload.email === 'string' ? payload.email.trim() : '';
  // Google sends email_verified as a boolean; very old tokens carried the string "true".
  const verified = payload.email_verified === true || payload.email_verified === 'true';
  if (!payload.sub || !validEmail(email) || !verified) throw new GoogleTokenError();
  const given = typeof payload.name === 'string' ? cleanName(payload.name) : '';
  const name = given || cleanName(email.split('@')[0]) || 'Customer';
  return { sub: payload.sub, email, name: name.slice(0, MAX_NAME_LENGTH).trim() };
}

/** A display name with control and bidirectional formatting characters taken out. */
function cleanName(text: string): string {
  return text
    .replace(/[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
}
