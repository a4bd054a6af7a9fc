// Child process for the cross-process lock test: holds a lock until stdin closes.
import { NodeFilePort } from './node-file-port';

const path = process.argv[2];
const lock = await new NodeFilePort().lock(path);
process.stdout.write('locked\n');
process.stdin.resume();
process.stdin.on('end', async () => {
  await lock.release();
  process.exit(0);
});
