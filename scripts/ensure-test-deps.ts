// First step of `npm test`: the machine's Chromium, coturn, openssl and Redis, installed when missing
// and this user may, so that a fresh clone needs nothing but `npm ci` before `npm test`.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { plan, thisMachine, TOOLS } from './testDeps';

// Installing the package would not help a path that names something else.
const chosen = process.env.CHROMIUM_PATH;
if (chosen && !existsSync(chosen)) {
  console.error(`npm test: CHROMIUM_PATH is ${chosen}, which does not exist`);
  process.exit(1);
}
const missing = TOOLS.filter((t) => !t.present());
if (missing.length > 0) {
  const next = plan(missing, thisMachine());
  if ('fail' in next) {
    console.error(`npm test: ${next.fail}`);
    process.exit(1);
  }
  console.log(`npm test: installing ${missing.map((t) => t.pkg).join(' ')} with apt-get`);
  for (const argv of next.install) {
    const r = spawnSync(argv[0], argv.slice(1), { stdio: 'inherit' });
    if (r.status !== 0) {
      console.error(`npm test: "${argv.join(' ')}" failed`);
      process.exit(1);
    }
  }
  const still = TOOLS.filter((t) => !t.present());
  if (still.length > 0) {
    console.error(`npm test: still missing after the install: ${still.map((t) => t.name).join(', ')}`);
    process.exit(1);
  }
}
