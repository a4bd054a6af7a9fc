// Runs SQL the way the API layer does for one request: in a transaction, as the request's database role,
// with its JWT claims visible to auth.uid(), auth.jwt() and the policies.
import type { Db, DbTx } from './index';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

export interface JwtClaims {
  sub?: string;
  role?: string;
  session_id?: string;
  email?: string;
  [key: string]: unknown;
}

const apiRoles: readonly string[] = ['anon', 'authenticated', 'service_role'];

// Switches the current transaction to the claims' role. No claims means an anonymous request. The role
// must be one of the API roles, so a forged claim can never select a privileged database role.
export async function becomeRole(tx: DbTx, claims: JwtClaims | null): Promise<void> {
  const c: JwtClaims = claims ?? { role: 'anon' };
  const role = c.role ?? 'anon';
  if (!apiRoles.includes(role)) throw new Error(`not an API role: ${role}`);
  await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)`, [
    JSON.stringify(c),
    role,
  ]);
}

export async function asRole<T>(db: Db, claims: JwtClaims | null, fn: (tx: DbTx) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await becomeRole(tx, claims);
    return fn(tx);
  });
}

// Sets the channel topic for realtime.messages policies, inside an asRole transaction.
export async function setRealtimeTopic(tx: DbTx, topic: string): Promise<void> {
  await tx.query(`select set_config('realtime.topic', $1, true)`, [topic]);
}

// Claims of a signed-in user, as the local auth server issues them.
export function userClaims(userId: string, extra: Partial<JwtClaims> = {}): JwtClaims {
  return { sub: userId, role: 'authenticated', aud: 'authenticated', ...extra };
}
