/*
 * Runs the shared box checks against the memory and the Node file port, then checks that a box
 * held by one instance is closed to another on the same memory disk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { boxConformanceChecks } from '../../pelkor/box-conformance';
import { MemoryDisk, MemoryFilePort } from '../../pelkor/memory-file-port';
import { PelkorImpl } from '../../pelkor/pelkor';
import { NodeFilePort } from './node-file-port';

const root = mkdtempSync(path.join(tmpdir(), 'tavlo-box-ports-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Counts across both ports, so that each check gets a directory name not used before.
 */
let n = 0;

describe.each([
  ['memory', () => new MemoryFilePort(), '/m'],
  ['node', () => new NodeFilePort(), root],
])('box on the %s file port', (_name, make, base) => {
  const port = make();
  it.each(boxConformanceChecks.map((c) => [c.name, c] as const))('%s', async (_n, check) => {
    // Silences console.log while the check runs; the spy is taken off again afterwards.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await check.run({ port, dir: `${base}/b${n++}` });
    vi.restoreAllMocks();
  });
});

describe('two processes on one memory disk', () => {
  it('the second cannot open a box the first holds', async () => {
    const disk = new MemoryDisk();
    const a = new PelkorImpl();
    // Both instances get a port of their own over one shared disk, which is what makes them behave
    // like two processes.
    a.init('/d', new MemoryFilePort(disk));
    const b = new PelkorImpl();
    b.init('/d', new MemoryFilePort(disk));
    const box = await a.openBox('x');
    await expect(b.openBox('x')).rejects.toThrow('File is locked');
    // Closing must give the lock back, or the next open would be rejected too.
    await box.close();
    await b.openBox('x');
  });
});
