import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

export interface Keys {
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  sign(claims: Record<string, unknown>, expiresInSeconds: number): Promise<string>;
  verify(token: string): Promise<Record<string, unknown>>;
}

export class JwtError extends Error {
  constructor(
    message: string,
    readonly expired: boolean,
  ) {
    super(message);
  }
}

const TEN_YEARS = 10 * 365 * 24 * 3600;
const KEYS_ISSUED_AT = Math.floor(Date.UTC(2026, 0, 1) / 1000);

// The secret lives beside the data so tokens survive restarts; tests get a fresh one in memory.
async function loadSecret(dataDir?: string): Promise<string> {
  if (!dataDir) return randomBytes(32).toString('base64url');
  const file = path.join(dataDir, 'jwt-secret');
  try {
    const text = (await readFile(file, 'utf8')).trim();
    if (text.length >= 32) return text;
  } catch {}
  await mkdir(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  await writeFile(file, secret + '\n', { mode: 0o600 });
  return secret;
}

export async function createKeys(dataDir?: string): Promise<Keys> {
  const jwtSecret = await loadSecret(dataDir);
  const key = new TextEncoder().encode(jwtSecret);
  const sign = (claims: Record<string, unknown>, expiresIn: number, issuedAt = Math.floor(Date.now() / 1000)) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + expiresIn)
      .sign(key);
  const verify = async (token: string) => {
    try {
      const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
      return payload as Record<string, unknown>;
    } catch (e) {
      if (e instanceof joseErrors.JWTExpired) throw new JwtError('JWT expired', true);
      throw new JwtError('No suitable key or wrong key type', false);
    }
  };
  // The API keys are ordinary role tokens with a long life, like the hosted ones; a fixed issue time keeps
  // them stable across restarts, so the generated .env and stored sessions stay valid.
  const anonKey = await sign({ iss: 'supabase', ref: 'local', role: 'anon' }, TEN_YEARS, KEYS_ISSUED_AT);
  const serviceRoleKey = await sign({ iss: 'supabase', ref: 'local', role: 'service_role' }, TEN_YEARS, KEYS_ISSUED_AT);
  return { jwtSecret, anonKey, serviceRoleKey, sign, verify };
}
