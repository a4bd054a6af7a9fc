// Installs on first run, then starts the local stack and the app.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ensureDependencies } from './setup.mjs';

const root = path.resolve(import.meta.dirname, '..');
ensureDependencies();
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const stack = path.join(root, 'devstack', 'start.ts');
const child = existsSync(stack)
  ? // Plain node with the tsx loader: the tsx CLI would kill the stack before it closes its database.
    spawn(process.execPath, ['--import', 'tsx', stack, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' })
  : spawn(bin('vite'), ['--host', '127.0.0.1', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
