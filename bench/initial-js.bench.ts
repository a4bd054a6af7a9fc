// The JavaScript a first visit loads before the app can start: the entry script and its static
// imports as the production build links them from index.html, gzipped. Goal: within 200 KB.
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../tests/support/static-builds';

const goalKb = 200;

async function main() {
  const dir = await buildApp(1, 'production');
  try {
    const html = await readFile(path.join(dir, 'index.html'), 'utf8');
    const scripts = [...html.matchAll(/<(?:script[^>]*type="module"[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+)"/g)].map((m) => m[1]);
    let total = 0;
    for (const src of scripts) {
      const size = gzipSync(await readFile(path.join(dir, src))).length;
      total += size;
      console.log(`${src}: ${(size / 1024).toFixed(1)} KB gzip`);
    }
    const kb = total / 1024;
    console.log(`initial JS: ${kb.toFixed(1)} KB gzip (goal ${goalKb} KB) ${kb <= goalKb ? 'ok' : 'OVER'}`);
    if (kb > goalKb) process.exitCode = 1;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

void main();
