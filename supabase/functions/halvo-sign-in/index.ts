// Sign-in by handle. The account's e-mail address is looked up here with the service role and used for a
// password sign-in at the auth server, so the address never reaches the caller: the answer is the session,
// or the auth server's refusal. One file for both hosts: the hosted platform runs it under Deno (the
// `Deno.serve` at the end), the local backend imports `handle` and passes its own environment.

/** Reads one environment variable of the host. */
export type Env = (name: string) => string | undefined;

/** The refusal's code when no account has the handle; the app shows its own text for it. */
export const UNKNOWN_HANDLE = 'halvo_not_found';

// Hosted functions answer their own preflight and CORS headers; the local backend applies its own policy.
const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
};

function answer(status: number, body: unknown, extra: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...CORS, ...extra } });
}

// Refusals in the auth server's own shape, so the app reads them as it reads a password sign-in's.
const refusal = (status: number, code: string, msg: string, extra: Record<string, string> = {}) =>
  answer(status, { code: status, error_code: code, msg }, extra);

/** A handle as accounts store it: trimmed, lower case, only letters, digits, "_", "." and "-". */
export function normaliseHandle(raw: string): string {
  return raw.trim().toLowerCase().replace(/[^a-z0-9_.-]/g, '');
}

export async function handle(req: Request, env: Env): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS });
  if (req.method !== 'POST') return refusal(405, 'method_not_allowed', 'Only POST is supported');
  const base = (env('SUPABASE_URL') ?? '').replace(/\/+$/, '');
  const key = env('SUPABASE_SERVICE_ROLE_KEY') ?? '';
  if (!base || !key) return refusal(500, 'unexpected_failure', 'The sign-in function is not configured');

  let body: Record<string, unknown>;
  try {
    const parsed: unknown = await req.json();
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new TypeError('not an object');
    body = parsed as Record<string, unknown>;
  } catch {
    return refusal(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (typeof body.halvo !== 'string' || typeof body.password !== 'string') {
    return refusal(400, 'validation_failed', 'halvo and password must be text');
  }
  const halvo = normaliseHandle(body.halvo);
  const unknown = () => refusal(400, UNKNOWN_HANDLE, 'No account associated with that Halvo was found.');
  if (halvo === '') return unknown();

  // The auth server limits and lists sessions by client: it is told who this sign-in is for.
  const headers: Record<string, string> = { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' };
  for (const name of ['x-forwarded-for', 'user-agent']) {
    const value = req.headers.get(name);
    if (value) headers[name] = value;
  }

  const lookup = await fetch(`${base}/rest/v1/rpc/get_email_by_halvo`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ input_halvo: halvo }),
  }).catch(() => null);
  if (!lookup?.ok) return refusal(500, 'unexpected_failure', 'Looking up the handle failed');
  const email: unknown = await lookup.json().catch(() => null);
  if (typeof email !== 'string' || email === '') return unknown();

  const signIn = await fetch(`${base}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email, password: body.password }),
  }).catch(() => null);
  if (!signIn) return refusal(500, 'unexpected_failure', 'The auth server could not be reached');
  const out = (await signIn.json().catch(() => null)) as Record<string, unknown> | null;
  if (signIn.ok && out && typeof out.access_token === 'string' && typeof out.refresh_token === 'string') {
    // The tokens only: the caller reads its user with them, once it holds the session.
    const { access_token, token_type, expires_in, expires_at, refresh_token } = out;
    return answer(200, { access_token, token_type, expires_in, expires_at, refresh_token });
  }
  const status = signIn.ok ? 500 : signIn.status;
  const code = typeof out?.error_code === 'string' ? out.error_code : 'unexpected_failure';
  let msg = typeof out?.msg === 'string' ? out.msg : typeof out?.message === 'string' ? out.message : 'Sign-in failed';
  if (msg.toLowerCase().includes(email.toLowerCase())) msg = 'Sign-in failed';
  const retry = signIn.headers.get('retry-after');
  return refusal(status, code, msg, retry ? { 'retry-after': retry } : {});
}

interface DenoHost {
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
  env: { get(name: string): string | undefined };
}

const deno = (globalThis as { Deno?: DenoHost }).Deno;
if (deno) deno.serve((req) => handle(req, (name) => deno.env.get(name)));
