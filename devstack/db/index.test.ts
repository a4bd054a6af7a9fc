/*
 * Runs one set of checks against the PGlite driver and, where a server can be had, the
 * node-postgres driver, then tests the migration runner and the array parser on their own. Whether
 * Postgres is available is settled by a top-level await, because skipIf needs the answer while the
 * suites are being registered. Each contract suite opens a single migrated database and shares it
 * between its tests, so tests that create tables drop them again. The migration tests open their
 * own databases, since they need one that is empty or kept on disk.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { applyMigrations, migrationsDir, openDatabase, parsePgArray, shimDir, type Db } from './index';
import { startTempPostgres, type TempPostgres } from './temp-postgres';

/**
 * Rejects when the folder is missing, whereas applyMigrations treats a missing folder as empty. A
 * wrong shimDir or migrationsDir therefore fails here instead of yielding an empty expectation.
 */
async function sqlFilesOf(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
}

/**
 * Builds names as applyMigrations records them, shim group first, so the unsorted list is also the
 * order in which a fresh database applies the files.
 */
async function expectedNames(): Promise<string[]> {
  return [
    ...(await sqlFilesOf(shimDir)).map((f) => `shim/${f}`),
    ...(await sqlFilesOf(migrationsDir)).map((f) => `migrations/${f}`),
  ];
}

// The same checks for both drivers: values come back alike, transactions and notifications behave alike.
function driverContract(name: string, open: () => Promise<Db>) {
  describe(name, () => {
    let db: Db;
    beforeAll(async () => {
      db = await open();
    });
    afterAll(async () => {
      // If open() failed, db is still undefined; the optional call keeps a second error from
      // covering the first.
      await db?.close();
    });

    it('records every shim and migration file once, in name order, and applies nothing twice', async () => {
      const rows = (await db.query<{ name: string }>(`select name from devstack.applied_migrations order by applied_at, name`)).rows;
      // Files applied in one run share one applied_at, because now() stands still within a
      // transaction. Sorting both sides in JavaScript takes the database's collation out of the
      // comparison.
      expect(rows.map((r) => r.name).sort()).toEqual((await expectedNames()).sort());
      expect(await applyMigrations(db)).toEqual([]);
    });

    it('leaves every public table behind row-level security', async () => {
      // relkind 'r' means ordinary tables, so views are not looked at. Comparing rows instead of a
      // count makes a failure name the table.
      const { rows } = await db.query(`
        select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'r' and not c.relrowsecurity`);
      expect(rows).toEqual([]);
    });

    it('returns values the same way on every driver', async () => {
      // The int8 is the largest integer a JavaScript number holds with no loss to its neighbours,
      // and numeric stays text so that 12.50 keeps its last zero. Backslashes are doubled for the
      // template literal: the server receives "c\"d" and \x0102ff.
      const { rows } = await db.query(`
        select 1::int2 as i2, 2::int4 as i4, 9007199254740991::int8 as i8, 1.5::float8 as f8, 12.50::numeric as n,
               true as b, '{"a":[1,"x"]}'::jsonb as j, '[1,2]'::json as js,
               '2026-12-16T08:53:13.123'::timestamp as ts, '2026-12-16T08:53:13.123Z'::timestamptz as tz,
               '{1,NULL,3}'::int8[] as ai, '{"a b","c\\"d",NULL}'::text[] as at, '{t,f}'::bool[] as ab,
               '\\x0102ff'::bytea as by, null::text as nothing`);
      expect(rows[0]).toEqual({
        i2: 1, i4: 2, i8: 9007199254740991, f8: 1.5, n: '12.50', b: true, j: { a: [1, 'x'] }, js: [1, 2],
        ts: '2026-12-16 08:53:13.123', tz: '2026-12-16 08:53:13.123+00',
        ai: [1, null, 3], at: ['a b', 'c"d', null], ab: [true, false],
        by: Uint8Array.from([1, 2, 255]), nothing: null,
      });
    });

    it('binds parameters and reports affected rows and fields', async () => {
      // A temporary table belongs to one connection. Awaiting each statement in turn lets the pool
      // reuse its idle client; parallel calls could open another that cannot see t_drv.
      await db.exec(`create temporary table t_drv (id int primary key, v text)`);
      const ins = await db.query(`insert into t_drv values ($1, $2), ($3, $4)`, [1, 'a', 2, "it's"]);
      expect(ins.affectedRows).toBe(2);
      const sel = await db.query<{ v: string }>(`select v from t_drv where id = $1`, [2]);
      expect(sel.rows).toEqual([{ v: "it's" }]);
      expect(sel.fields.map((f) => f.name)).toEqual(['v']);
      // node-postgres counts the selected row here, so its driver has to turn that 1 into 0 to
      // match PGlite.
      expect(sel.affectedRows).toBe(0);
      const upd = await db.query(`update t_drv set v = v || '!' returning id`);
      expect([upd.rows.length, upd.affectedRows]).toEqual([2, 2]);
      await db.exec(`drop table t_drv`);
    });

    it('commits a transaction that returns and rolls back one that throws', async () => {
      // Not a temporary table, because a transaction checks out a client of its own and the final
      // select may run on another.
      await db.exec(`create table public.t_tx (v text)`);
      try {
        expect(await db.transaction(async (tx) => {
          await tx.query(`insert into public.t_tx values ('kept')`);
          return 'done';
        })).toBe('done');
        await expect(db.transaction(async (tx) => {
          await tx.query(`insert into public.t_tx values ('lost')`);
          // Sends two statements in one call on the transaction's connection; the insert before
          // them must still be undone by the throw.
          await tx.exec(`select 1; select 2`);
          throw new Error('boom');
        })).rejects.toThrow('boom');
        // A failing statement inside also rolls everything back.
        await expect(db.transaction(async (tx) => {
          await tx.query(`insert into public.t_tx values ('lost too')`);
          await tx.query(`select 1/0`);
        })).rejects.toThrow();
        expect((await db.query(`select v from public.t_tx`)).rows).toEqual([{ v: 'kept' }]);
        // Settings made local to a transaction do not leak into later statements.
        await db.transaction(async (tx) => {
          // The third argument limits the setting to this transaction. With false the role would
          // stay on the pooled connection and current_user below would be anon.
          await tx.query(`select set_config('role', 'anon', true)`);
        });
        expect((await db.query(`select current_user as u`)).rows[0].u).not.toBe('anon');
      } finally {
        // A database at a URL outlives the run, so a table left by a failed check would make the
        // next create table fail.
        await db.exec(`drop table public.t_tx`);
      }
    });

    it('delivers notifications to listeners until they unlisten, after commit only', async () => {
      const got: string[] = [];
      // The space in the channel name means LISTEN works only if the driver quotes it as an
      // identifier; pg_notify takes the same name as a plain string.
      const stop = await db.listen('tavlo test', (p) => got.push(p));
      await db.query(`select pg_notify('tavlo test', 'one')`);
      await expect(db.transaction(async (tx) => {
        // Postgres holds a notification until commit and drops it on rollback, so this payload
        // must be missing from got.
        await tx.query(`select pg_notify('tavlo test', 'never')`);
        throw new Error('abort');
      })).rejects.toThrow('abort');
      await db.transaction(async (tx) => {
        await tx.query(`select pg_notify('tavlo test', 'two')`);
      });
      await waitFor(() => got.length >= 2);
      await stop();
      await db.query(`select pg_notify('tavlo test', 'three')`);
      // Nothing signals that a message did not come, so a fixed pause gives 'three' time to show
      // up before the exact comparison.
      await new Promise((r) => setTimeout(r, 100));
      expect(got).toEqual(['one', 'two']);
    });
  });
}

/**
 * Polls every 10 ms and throws once ms have passed, so a missing notification fails the test
 * instead of hanging it. A condition that already holds returns at once.
 */
async function waitFor(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

driverContract('PGlite in memory', () => openDatabase({}));

let pgServer: TempPostgres | null = null;
/**
 * A given DATABASE_URL wins and no server is started. A failed start becomes null, which skips the
 * Postgres suite on machines without a server.
 */
const pgAvailable = await (async () => {
  if (process.env.DATABASE_URL) return true;
  pgServer = await startTempPostgres().catch(() => null);
  return pgServer !== null;
})();
afterAll(async () => {
  await pgServer?.stop();
});

describe.skipIf(!pgAvailable)('Postgres at a URL', () => {
  // The URL is read inside the callback, when the suite opens its database. By then either
  // DATABASE_URL or pgServer is set, which is what the non-null assertion relies on.
  driverContract('pg driver', () => openDatabase({ databaseUrl: process.env.DATABASE_URL ?? pgServer!.url }));

  it('the apply script brings a fresh database up to date, then finds nothing to do', async () => {
    const base = process.env.DATABASE_URL ?? pgServer!.url;
    // The time keeps runs apart on a shared server. The name has only lower-case letters, digits
    // and underscores, so it can go unquoted into create database, which takes no bound
    // parameters.
    const name = `tavlo_apply_${Date.now()}`;
    const admin = await openDatabase({ databaseUrl: base, migrate: false });
    await admin.exec(`create database ${name}`);
    try {
      const url = new URL(base);
      url.pathname = `/${name}`;
      const script = join(migrationsDir, '..', '..', 'devstack', 'db', 'apply.ts');
      const runScript = async () => {
        const { execFile } = await import('node:child_process');
        // Runs the script as a separate process with the same Node binary. DATABASE_URL comes
        // after the spread, so it replaces an inherited one and the script reaches only the new
        // database.
        return new Promise<string>((resolve, reject) =>
          execFile(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, DATABASE_URL: url.toString() } },
            (err, stdout, stderr) => (err ? reject(new Error(stderr || err.message)) : resolve(stdout))));
      };
      const first = await runScript();
      expect(first.trim().split('\n')).toEqual((await expectedNames()).map((n) => `applied ${n}`));
      expect((await runScript()).trim()).toBe('up to date');
    } finally {
      // force ends connections still open to the database, which would otherwise block the drop.
      // The admin connection is to the base database, as one cannot drop the database it is
      // connected to.
      await admin.exec(`drop database if exists ${name} with (force)`);
      await admin.close();
    }
  });
});

describe('migrations', () => {
  it('apply on disk once: reopening the same folder applies nothing and keeps the data', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavlo-db-'));
    try {
      const first = await openDatabase({ dataDir: dir });
      await first.query(`insert into public.app_updates (version_code, version_name, download_url) values (7, '1.7', 'x')`);
      // The folder is all the two instances have in common, so the row found after reopening was
      // read from disk.
      await first.close();
      const second = await openDatabase({ dataDir: dir });
      const { rows } = await second.query(`select count(*)::int as n from devstack.applied_migrations`);
      expect(rows[0].n).toBe((await expectedNames()).length);
      expect(await applyMigrations(second)).toEqual([]);
      expect((await second.query(`select version_code from public.app_updates`)).rows).toEqual([{ version_code: 7 }]);
      await second.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('run cleanly twice in a row from empty, each file executed again as written', async () => {
    // Without migrate the database starts empty, and exec goes around applied_migrations, so in
    // round two every file meets the objects it created in round one.
    const db = await openDatabase({ migrate: false });
    try {
      const files = [
        ...(await sqlFilesOf(shimDir)).map((f) => join(shimDir, f)),
        ...(await sqlFilesOf(migrationsDir)).map((f) => join(migrationsDir, f)),
      ];
      for (let round = 0; round < 2; round++) {
        for (const f of files) {
          await db.exec(await readFile(f, 'utf8')).catch((e) => {
            throw new Error(`round ${round + 1}, ${f}: ${e.message}`);
          });
        }
      }
      const { rows } = await db.query(`
        select count(*)::int as n from pg_policies where schemaname in ('public', 'storage', 'realtime')`);
      // A lower bound leaves room for new policies, while the publication list below is exact and
      // has to change with the tables published.
      expect(rows[0].n).toBeGreaterThan(40);
      const pub = await db.query(`select tablename from pg_publication_tables where pubname = 'supabase_realtime' order by 1`);
      expect(pub.rows.map((r) => r.tablename)).toEqual(['global_transition_scores', 'listen_room_messages', 'profiles']);
    } finally {
      await db.close();
    }
  });

  it('warn when a file changed after it was applied, and still not run it again', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavlo-mig-'));
    const { writeFile } = await import('node:fs/promises');
    const db = await openDatabase({ migrate: false });
    const warnings: string[] = [];
    // Collects warnings instead of printing them; the spy replaces the global console method,
    // hence the restore in finally.
    const warn = vi.spyOn(console, 'warn').mockImplementation((m: string) => void warnings.push(m));
    try {
      await writeFile(join(dir, '001_a.sql'), 'create table public.t_a (id int);');
      // The folder 'none' does not exist and counts as an empty shim group, so only the file
      // written here is applied.
      const dirs = { shim: join(dir, 'none'), migrations: dir };
      expect(await applyMigrations(db, dirs)).toEqual(['migrations/001_a.sql']);
      expect(await applyMigrations(db, dirs)).toEqual([]);
      expect(warnings).toEqual([]);
      // The new text has a different sha256 from the recorded one, but the name is already
      // recorded, so the file is skipped with one warning.
      await writeFile(join(dir, '001_a.sql'), 'create table public.t_a (id int, extra int);');
      expect(await applyMigrations(db, dirs)).toEqual([]);
      expect(warnings).toEqual([expect.stringContaining('migrations/001_a.sql changed')]);
    } finally {
      warn.mockRestore();
      await db.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('stop at a failing file with its name and leave nothing of the run behind', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavlo-mig-'));
    try {
      const { writeFile } = await import('node:fs/promises');
      await writeFile(join(dir, '001_ok.sql'), 'create table public.t_ok (id int);');
      // The first statement is valid and the second fails, so t_bad would survive if the file's
      // statements were kept one by one.
      await writeFile(join(dir, '002_bad.sql'), 'create table public.t_bad (id int); select nonsense from nowhere;');
      const db = await openDatabase({ migrate: false });
      try {
        await expect(applyMigrations(db, { shim: join(dir, 'none'), migrations: dir })).rejects.toThrow(/002_bad\.sql/);
        // to_regclass gives null for an unknown table instead of an error. A null for t_ok shows
        // that the good file was undone together with the bad one.
        const { rows } = await db.query(`select to_regclass('public.t_ok') as ok, to_regclass('public.t_bad') as bad`);
        expect(rows[0]).toEqual({ ok: null, bad: null });
      } finally {
        await db.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

});

describe('parsePgArray', () => {
  it.each([
    ['{}', []],
    ['{1,2,3}', ['1', '2', '3']],
    ['{{1,2},{3,4}}', [['1', '2'], ['3', '4']]],
    ['{"a,b","c\\\\d",NULL,"NULL"}', ['a,b', 'c\\d', null, 'NULL']],
    ['[0:1]={5,6}', ['5', '6']],
  ])('%s', (text, expected) => {
    // The identity parser leaves only the splitting under test: a bare NULL becomes null, the
    // quoted "NULL" stays a string, and the [0:1]= prefix is skipped.
    expect(parsePgArray(text, (x) => x)).toEqual(expected);
  });
});
