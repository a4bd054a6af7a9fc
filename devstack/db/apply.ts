// Applies the platform shim and the migrations to the Postgres at DATABASE_URL (or --url), each file once.
//   tsx devstack/db/apply.ts [--url postgres://...] [--migrations-only]
// --migrations-only skips the shim, for a database that already has the platform objects.
import { applyMigrations, openDatabase } from './index';

async function main(argv: string[]): Promise<void> {
  const urlAt = argv.indexOf('--url');
  const databaseUrl = urlAt >= 0 ? argv[urlAt + 1] : process.env.DATABASE_URL;
  if (!databaseUrl) {
    console.error('Set DATABASE_URL or pass --url.');
    process.exitCode = 2;
    return;
  }
  const db = await openDatabase({ databaseUrl, migrate: false });
  try {
    const applied = await applyMigrations(db, argv.includes('--migrations-only') ? { shim: '/nonexistent' } : {});
    console.log(applied.length ? applied.map((n) => `applied ${n}`).join('\n') : 'up to date');
  } finally {
    await db.close();
  }
}

main(process.argv.slice(2)).catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
