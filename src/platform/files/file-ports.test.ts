/*
 * Runs one shared list of conformance checks against the in-memory and the Node file port, then
 * tests the Node port's lock files against real second processes. Those tests start a child that
 * takes the lock, wait until it reports this, and then end it by kill or by closing its stdin.
 * What the next lock call does depends on the lock file's text, its age and whether the named
 * process still runs. All files on disk live under one temporary root.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileLockedError } from '../../pelkor/file-port';
import { MemoryFilePort } from '../../pelkor/memory-file-port';
import { PelkorImpl } from '../../pelkor/pelkor';
import { fileConformanceChecks } from './file-port-conformance';
import { NodeFilePort } from './node-file-port';

const root = mkdtempSync(path.join(tmpdir(), 'tavlo-ports-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Shared by the conformance directories and the stale lock files, so no two tests get the same
 * path.
 */
let n = 0;

describe.each([
  ['memory', () => new MemoryFilePort(), '/m'],
  ['node', () => new NodeFilePort(), root],
])('%s file port', (_name, make, base) => {
  const port = make();
  it.each(fileConformanceChecks.map((c) => [c.name, c] as const))('%s', async (_n, check) => {
    const dir = `${base}/c${n++}`;
    await port.createDirectory(dir);
    await check.run({ port, dir });
  });
});

function holdLockInChild(lockPath: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'lock-holder.fixture.ts'), lockPath], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // The child prints only after its lock call has returned, so a resolved promise means the lock
    // file exists and names the child's pid.
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('locked')) resolve(child);
    });
    // Also fires when a test ends the child later; the promise is settled by then, so this reject
    // does nothing.
    child.on('exit', (c) => reject(new Error(`lock holder exited with ${c}`)));
  });
}

describe('node file lock across processes', () => {
  const port = new NodeFilePort();

  it('fails while another process holds it and is taken over once that process is killed', async () => {
    const lockPath = path.join(root, 'cross.lock');
    const child = await holdLockInChild(lockPath);
    await expect(port.lock(lockPath)).rejects.toThrow(FileLockedError);
    // Listening starts before the kill so the event cannot be missed. Locking must wait for it:
    // while the pid still answers, the port reports the lock as held.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    // SIGKILL gives the child no chance to release, so the next lock call has to go through
    // takeover.
    expect(existsSync(lockPath)).toBe(true);
    const lock = await port.lock(lockPath);
    expect(readFileSync(lockPath, 'utf8')).toMatch(new RegExp(`^${process.pid} `));
    await lock.release();
    expect(existsSync(lockPath)).toBe(false);
  });

  it("a box whose lock another process holds does not open, keeps that process's lock file, and opens once it dies", async () => {
    const dir = path.join(root, 'xp');
    const engine = new PelkorImpl();
    engine.init(dir, port);
    const first = await engine.openBox('Songs');
    await first.put('k', 'v');
    await first.close();
    // The box was opened as 'Songs', yet its lock is expected under the lower-case name.
    const child = await holdLockInChild(path.join(dir, 'songs.lock'));
    await expect(engine.openBox('songs')).rejects.toThrow(FileLockedError);
    expect(existsSync(path.join(dir, 'songs.lock'))).toBe(true);
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    const box = await engine.openBox('songs');
    expect(box.get('k')).toBe('v');
    await box.close();
    expect(existsSync(path.join(dir, 'songs.lock'))).toBe(false);
  });

  it('a released lock in a child can be taken here', async () => {
    const lockPath = path.join(root, 'handover.lock');
    const child = await holdLockInChild(lockPath);
    const exited = new Promise((r) => child.once('exit', r));
    // End of stdin makes the child release and then exit, so the lock file is already deleted here
    // and no takeover is needed.
    child.stdin!.end();
    await exited;
    const lock = await port.lock(lockPath);
    await lock.release();
  });

  it.each([
    ['a dead pid', '999999 some-token\n'],
    ['this pid with a token this process never issued', `${process.pid} stale-token\n`],
  ])('takes over a lock file left by %s', async (_what, content) => {
    const lockPath = path.join(root, `stale-${n++}.lock`);
    writeFileSync(lockPath, content);
    const lock = await port.lock(lockPath);
    await lock.release();
  });

  it('treats a fresh unreadable lock file as being taken, and an old one as stale', async () => {
    const lockPath = path.join(root, 'empty.lock');
    writeFileSync(lockPath, '');
    await expect(port.lock(lockPath)).rejects.toThrow(FileLockedError);
    // Empty text names no owner, so age decides: 60 seconds is past the port's 2-second grace,
    // while the file just written was within it.
    const old = new Date(Date.now() - 60_000);
    utimesSync(lockPath, old, old);
    const lock = await port.lock(lockPath);
    await lock.release();
  });
});
