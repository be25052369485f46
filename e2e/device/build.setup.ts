import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { expect, test as setup } from '@playwright/test';
import { backendUrl, deviceWebDir } from '../support/device.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

setup('the device build of the app, with the test backend as its address', () => {
  const outDir = deviceWebDir();
  // The build's own script, as a developer runs it for the phone, into a folder of this run.
  execFileSync(
    'npm',
    ['run', 'build:device', '-w', 'app', '--', '--outDir', outDir, '--emptyOutDir'],
    {
      cwd: repoRoot,
      env: { ...process.env, VITE_API_BASE_URL: backendUrl() },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  expect(existsSync(path.join(outDir, 'index.html'))).toBe(true);
});
