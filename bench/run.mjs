// `npm run bench`: every benchmark, headless, in Debian's Chromium against the development back office.
// The benchmarks are TypeScript; this entry runs them through tsx and passes its arguments on
// (`npm run bench -- --only=weight,decode`, `--quick` for a short smoke run). Like `npm test`, it first
// installs the system packages it needs (Chromium among them) on a machine that lacks them.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSystemPackages } from '../scripts/system-packages.mjs';

if (ensureSystemPackages({ caller: 'npm run bench' }) !== 0) process.exit(1);

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = spawnSync(
  join(root, 'node_modules/.bin/tsx'),
  [join(root, 'bench/main.ts'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
process.exit(run.status ?? 1);
