/*
 * Turns a token into the claims its holder acts under, or throws a TokenError. The secret is
 * encoded and the opaque keys are mapped once, when the verifier is created. Each verify call
 * tries that map first, and only then checks signature, expiry and role, so claims returned by
 * either path carry a role from TOKEN_ROLES.
 */
import { errors, jwtVerify, type JWTPayload } from 'jose';

export interface KeySet {
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
}

export type Claims = JWTPayload & { role: string };

// Database roles a token may act as; anything else would let a token pick an arbitrary role.
export const TOKEN_ROLES = new Set(['anon', 'authenticated', 'service_role']);

export class TokenError extends Error {
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message);
  }
}

export interface TokenVerifier {
  verify(token: string): Promise<Claims>;
}

export function createTokenVerifier(keys: KeySet): TokenVerifier {
  const secret = new TextEncoder().encode(keys.jwtSecret);
  // Opaque (non-JWT) project keys stand for their role.
  const opaque = new Map<string, Claims>();
  // Three dot-separated parts mean a JWT, which takes the signature path instead. An empty key is
  // not registered, so an empty token cannot match it.
  if (keys.anonKey && keys.anonKey.split('.').length !== 3) opaque.set(keys.anonKey, { role: 'anon' });
  if (keys.serviceRoleKey && keys.serviceRoleKey.split('.').length !== 3) opaque.set(keys.serviceRoleKey, { role: 'service_role' });

  return {
    async verify(token: string): Promise<Claims> {
      const known = opaque.get(token);
      // A copy, so that a caller changing its claims does not alter the map entry.
      if (known) return { ...known };
      let payload: JWTPayload;
      try {
        ({ payload } = await jwtVerify(token, secret, { algorithms: ['HS256'] }));
      } catch (e) {
        if (e instanceof errors.JWTExpired) {
          const exp = Number((e.payload as JWTPayload | undefined)?.exp ?? 0);
          const ago = Math.max(0, Math.floor(Date.now() / 1000) - exp);
          throw new TokenError(`Token has expired ${ago} seconds ago`, true);
        }
        throw new TokenError('Invalid JWT: the token could not be verified');
      }
      const role = payload.role;
      // A valid signature is not enough: a missing, non-string or unlisted role is refused too.
      if (typeof role !== 'string' || !TOKEN_ROLES.has(role)) throw new TokenError('Invalid JWT: unknown role');
      return { ...payload, role };
    },
  };
}
