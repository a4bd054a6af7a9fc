// Rows stored under the earlier schema come through the later migrations whole: playlist songs find
// their owner, and an over-long display name is cut to the limit instead of stopping the migration.
import { copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMigrations, migrationsDir, openDatabase, type Db } from './index';
import { userClaims } from './as-role';
import { asRoleRolledBack, createUser, outcomeOf } from './test-fixtures';

// The first migration that knows playlists per owner.
const upgradeFrom = '20261227000100';

// The order in beforeAll is the point of the suite: migrate part of the way, store rows, then
// apply the rest. The tests only look at what came out.
describe('a database filled before the per-owner playlist key and the name limit', () => {
  let db: Db;
  let owner: string;
  let other: string;
  // The cut has to fall among the Ж letters. Each takes two bytes in UTF-8, so a limit counted in
  // bytes would keep 25 of them instead of 50.
  const longName = `${'Ж'.repeat(60)}${'x'.repeat(200_000)}`;

  beforeAll(async () => {
    const earlier = await mkdtemp(join(tmpdir(), 'tavlo-upgrade-'));
    try {
      // Plain string comparison works because the names start with fixed-width timestamps. A name
      // that begins with upgradeFrom and goes on is greater than it, so that migration is left out
      // as well.
      for (const f of (await readdir(migrationsDir)).filter((f) => f.endsWith('.sql') && f < upgradeFrom)) {
        await copyFile(join(migrationsDir, f), join(earlier, f));
      }
      db = await openDatabase({ migrate: false });
      await applyMigrations(db, { migrations: earlier });
    } finally {
      // The copies are needed only while the earlier migrations are applied, and are removed even
      // if one fails.
      await rm(earlier, { recursive: true, force: true });
    }
    owner = await createUser(db);
    other = await createUser(db, { profile: { display_name: 'Short' } });
    // Written by an update, so the stored length does not depend on how sign-up treats a name.
    await db.query(`update public.profiles set display_name = $2 where id = $1`, [owner, longName]);
    await db.query(`insert into public.playlists (id, user_id, name) values ('playlist_1', $1, 'Old')`, [owner]);
    // No user_id is given; the later migrations have to fill it in from the playlist.
    await db.query(`insert into public.playlist_songs (playlist_id, song_id, position) values ('playlist_1', 'a', 0), ('playlist_1', 'b', 1)`);
    // Checks that the upgrade migration was applied in this second run, after the rows were
    // stored.
    expect(await applyMigrations(db)).toEqual(expect.arrayContaining([expect.stringContaining(upgradeFrom)]));
  });
  afterAll(async () => {
    await db?.close();
  });

  it('gives every stored playlist song its playlist owner and keeps the songs with their playlist', async () => {
    const { rows } = await db.query(`select user_id, song_id, position from public.playlist_songs order by song_id`);
    expect(rows).toEqual([
      { user_id: owner, song_id: 'a', position: 0 },
      { user_id: owner, song_id: 'b', position: 1 },
    ]);
    // Another user may now hold the same id; the owner's playlist is untouched by it.
    const mine = await asRoleRolledBack(db, userClaims(other), async (tx) => {
      // If the id alone were still the key, this insert would throw and fail the test.
      await tx.query(`insert into public.playlists (id, user_id, name) values ('playlist_1', $1, 'Also mine')`, [other]);
      // There is no filter on the user, so getting a single row back also shows that the owner's
      // playlist stays hidden.
      return (await tx.query(`select user_id, name from public.playlists where id = 'playlist_1'`)).rows;
    });
    expect(mine).toEqual([{ user_id: other, name: 'Also mine' }]);
  });

  it('cuts a stored over-long display name to 50 characters and refuses longer ones from then on', async () => {
    const { rows } = await db.query(`select display_name from public.profiles where id = $1`, [owner]);
    expect(rows).toEqual([{ display_name: 'Ж'.repeat(50) }]);
    const set = (name: string) =>
      asRoleRolledBack(db, userClaims(other), (tx) =>
        outcomeOf(tx.query(`update public.profiles set display_name = $2 where id = $1 returning 1`, [other, name])),
      );
    // Each emoji is one character to Postgres but two units in a JavaScript string, so the allowed
    // name has a length of 100 here. The limit must count characters.
    expect([await set('😀'.repeat(50)), await set('😀'.repeat(51))]).toEqual(['allowed', 'refused']);
  });

  it('cuts an over-long name typed at sign-up rather than failing the sign-up', async () => {
    // The spaces must go before the cut: cutting first would leave a space and 49 letters.
    const id = await createUser(db, { displayName: ` ${'n'.repeat(80)} ` });
    const { rows } = await db.query(`select display_name from public.profiles where id = $1`, [id]);
    expect(rows).toEqual([{ display_name: 'n'.repeat(50) }]);
  });
});
