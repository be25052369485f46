// The admin command: from the sources where tsx is installed (development), else from the build
// (a production install has no development packages).
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const args = process.argv.slice(2);
let tsx;
try {
  tsx = createRequire(import.meta.url).resolve('tsx');
} catch {
  tsx = undefined;
}
if (tsx) {
  const source = fileURLToPath(new URL('../src/adminCommand.ts', import.meta.url));
  const run = spawnSync(process.execPath, ['--import', 'tsx', source, ...args], {
    stdio: 'inherit',
  });
  process.exit(run.status ?? 1);
} else {
  await import('../dist/src/adminCommand.js');
}
