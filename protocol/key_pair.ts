// Fresh key pairs for a dev build's throwaway profile, test servers and tests. Node only: the app
// never makes keys.
import { generateKeyPairSync } from 'node:crypto';

/** A fresh X25519 key pair in WireGuard's base64 form. */
export function makeKeyPair(): { privateKey: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const raw = (jwk: { d?: string; x?: string }, field: 'd' | 'x') => Buffer.from(jwk[field]!, 'base64url').toString('base64');
  return {
    privateKey: raw(privateKey.export({ format: 'jwk' }), 'd'),
    publicKey: raw(publicKey.export({ format: 'jwk' }), 'x'),
  };
}
