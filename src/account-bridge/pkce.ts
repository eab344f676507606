import { createHash, randomBytes } from 'node:crypto';

/** 32 random bytes as unpadded base64url: 43 characters. */
export function makePkceVerifier(): string {
  return randomBytes(32).toString('base64url');
}

/** The S256 challenge of a verifier: SHA-256 of its UTF-8 bytes, unpadded base64url. */
export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'utf8').digest('base64url');
}
