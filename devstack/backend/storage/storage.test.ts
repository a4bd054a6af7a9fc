// Storage behaviour beyond the avatars bucket: overwrite rules, private buckets, removal, type rules and raw bodies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../index';
import { client, signedInUser, sql, startTestBackend } from '../test-support';

/**
 * Drives the storage endpoints over HTTP, mostly through the client library, against one private
 * bucket. The backend and the signed-in user are created once and shared, so objects left by one
 * test are still there for the next; tests therefore pick distinct object names. Results are
 * checked by downloading the bytes again, by the error messages and, once, by counting rows.
 */
let b: Backend;
let u: Awaited<ReturnType<typeof signedInUser>>;
const bytes = (...v: number[]) => new Blob([new Uint8Array(v)], { type: 'image/png' });

beforeAll(async () => {
  // The backend must be up before the user is created, since signedInUser calls its admin API and
  // then signs in over HTTP.
  b = await startTestBackend();
  u = await signedInUser(b, 'filer');
  // A private bucket whose policies let a signed-in user do everything with their own objects.
  await b.db.exec(`
    insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values ('scratch', 'scratch', false, 10, array['image/*', 'text/plain']);
    create policy scratch_select on storage.objects for select to authenticated using (bucket_id = 'scratch' and owner = auth.uid());
    create policy scratch_update on storage.objects for update to authenticated using (bucket_id = 'scratch' and owner = auth.uid());
    create policy scratch_delete on storage.objects for delete to authenticated using (bucket_id = 'scratch' and owner = auth.uid());
    create policy scratch_insert on storage.objects for insert to authenticated with check (bucket_id = 'scratch' and owner = auth.uid());`);
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => b?.close());

/**
 * Gives null for any download error, hidden and missing alike, and otherwise a plain number array
 * that toEqual can compare.
 */
const read = async (name: string) => {
  const r = await u.client.storage.from('scratch').download(name);
  return r.error ? null : [...new Uint8Array(await r.data!.arrayBuffer())];
};

describe('private bucket', () => {
  it('overwrites only with upsert or update, keeping one object', async () => {
    expect((await u.client.storage.from('scratch').upload('a.png', bytes(1))).error).toBeNull();
    expect((await u.client.storage.from('scratch').upload('a.png', bytes(2))).error?.message).toBe('The resource already exists');
    expect(await read('a.png')).toEqual([1]);
    expect((await u.client.storage.from('scratch').upload('a.png', bytes(3), { upsert: true })).error).toBeNull();
    expect(await read('a.png')).toEqual([3]);
    expect((await u.client.storage.from('scratch').update('a.png', bytes(4))).error).toBeNull();
    expect(await read('a.png')).toEqual([4]);
    expect((await u.client.storage.from('scratch').update('missing.png', bytes(4))).error).not.toBeNull();
    // One row after an upload, an upsert and an update shows that the later two reused it.
    expect(await sql(b, `select count(*)::int as n from storage.objects where bucket_id = 'scratch' and name = 'a.png'`)).toEqual([{ n: 1 }]);
  });

  it('hides objects from other callers and from the public address', async () => {
    await u.client.storage.from('scratch').upload('secret.png', bytes(9));
    const other = await signedInUser(b, 'snoop');
    expect((await other.client.storage.from('scratch').download('secret.png')).error).not.toBeNull();
    // This client sends only the anon key, and the bucket's policies are granted to authenticated
    // alone.
    expect((await client(b).storage.from('scratch').download('secret.png')).error).not.toBeNull();
    const pub = await fetch(`${b.url}/storage/v1/object/public/scratch/secret.png`);
    // The route answers 400 because the bucket is not public, before it looks for the object.
    expect(pub.status).toBe(400);
    // The delete policy hides the row, so nothing matches and the answer is an empty list rather
    // than an error. The read that follows proves the bytes survived.
    expect((await other.client.storage.from('scratch').remove(['secret.png'])).data).toEqual([]);
    expect(await read('secret.png')).toEqual([9]);
  });

  it('removes objects and their bytes', async () => {
    await u.client.storage.from('scratch').upload('gone.png', bytes(5));
    const removed = await u.client.storage.from('scratch').remove(['gone.png', 'never.png']);
    // 'never.png' has no row, so it is left out without failing the call.
    expect(removed.data?.map((r) => r.name)).toEqual(['gone.png']);
    expect(await read('gone.png')).toBeNull();
  });

  // The last column is the expected error message, with null for an accepted upload. The oversized
  // body has 11 bytes against the bucket's limit of 10.
  it.each([
    ['a wildcard type', new Blob([new Uint8Array(3)], { type: 'image/webp' }), null],
    ['an exact type', new Blob(['hi'], { type: 'text/plain' }), null],
    ['a type outside the list', new Blob(['<p>'], { type: 'text/html' }), 'mime type text/html is not supported'],
    ['a body over the bucket limit', new Blob([new Uint8Array(11)], { type: 'image/png' }), 'The object exceeded the maximum allowed size'],
  ])('checks %s', async (_why, blob, message) => {
    // A random name keeps the cases from colliding with a 409.
    const r = await u.client.storage.from('scratch').upload(`t-${Math.random()}`, blob);
    expect(r.error?.message ?? null).toBe(message);
  });

  it.each(['with space.png', 'ünï.png', 'folder/deep/x.png'])('stores and finds %j', async (name) => {
    expect((await u.client.storage.from('scratch').upload(name, bytes(6))).error).toBeNull();
    expect(await read(name)).toEqual([6]);
  });

  it('takes a raw body with its content type', async () => {
    // An ArrayBuffer is sent as the request body itself, which exercises the branch of readUpload
    // that does not parse a form.
    const r = await u.client.storage.from('scratch').upload('raw.png', new Uint8Array([8, 9]).buffer, { contentType: 'image/png' });
    expect(r.error).toBeNull();
    // Uses fetch directly so the response's content type header can be inspected.
    const res = await fetch(`${b.url}/storage/v1/object/authenticated/scratch/raw.png`, { headers: { apikey: b.anonKey, authorization: `Bearer ${u.session.access_token}` } });
    expect(res.headers.get('content-type')).toBe('image/png');
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([8, 9]);
  });
});
