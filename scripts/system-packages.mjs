// The Debian packages the tests need beside node_modules, how each is found on this machine, and
// their installation with apt-get: as root, or through `sudo -n` (never a password prompt). Where they
// cannot be installed, one message names the command to run. `npm test` (scripts/test.mjs) calls
// `ensureSystemPackages` before it runs anything; `.ci/run` runs this file (`node
// scripts/system-packages.mjs .ci/run`) before `npm ci`. Only Node's own modules are used here, so it
// runs on a machine that has nothing but Node.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';
/** The font file fonts-noto-cjk installs. */
export const NOTO_CJK = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';

/**
 * Each package: its Debian name, what needs it, and how its presence is seen (through `probe`, so
 * that tests hand in another PATH and other files).
 */
export const SYSTEM_PACKAGES = [
  {
    name: 'chromium',
    why: 'the browser of the component tests and the journeys',
    // Where scripts/chromium.mjs looks for it: CHROMIUM_PATH, else on PATH, else Debian's.
    present: (probe) =>
      probe.env.CHROMIUM_PATH
        ? probe.file(probe.env.CHROMIUM_PATH)
        : probe.command('chromium') || probe.command('chromium-browser') || probe.file('/usr/bin/chromium'),
  },
  {
    name: 'fonts-noto-cjk',
    why: 'the Chinese text in screenshots',
    // Its file, or (a CJK font put elsewhere) fontconfig's list: `fc-list` is another package's
    // command, which a machine may lack with the font installed.
    present: (probe) =>
      probe.file(NOTO_CJK) || /Noto Sans CJK/i.test(probe.output('fc-list', [':lang=zh', 'family'])),
  },
  {
    name: 'aapt',
    why: "Android's asset packager, for the check of the Android project",
    present: (probe) => probe.command('aapt'),
  },
  {
    name: 'android-framework-res',
    why: 'the Android framework resources aapt packages against',
    present: (probe) => probe.file(FRAMEWORK_RES),
  },
  {
    name: 'apksigner',
    why: "Android's package signer, for the check of downloaded updates against signed packages",
    present: (probe) => probe.command('apksigner'),
  },
  {
    name: 'default-jdk-headless',
    why: "a JDK, which compiles and runs the app's Java plugin against stand-ins",
    present: (probe) => probe.command('javac') && probe.command('java'),
  },
];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * How this machine is looked at: commands on `env.PATH`, files through `exists` (for the absolute
 * paths the checks name), and command output run with `env`.
 */
export function machineProbe({ env = process.env, exists = existsSync } = {}) {
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const command = (name) => dirs.some((dir) => executable(join(dir, name)));
  return {
    env,
    command,
    file: (path) => exists(path),
    output: (cmd, args) => {
      if (!command(cmd)) return '';
      const run = spawnSync(cmd, args, { env, encoding: 'utf8' });
      return run.status === 0 ? run.stdout : '';
    },
  };
}

/** The packages of `SYSTEM_PACKAGES` that `probe` does not find. */
export function missingPackages(probe) {
  return SYSTEM_PACKAGES.filter((pkg) => !pkg.present(probe)).map((pkg) => pkg.name);
}

const INSTALL_ARGS = ['install', '-y', '--no-install-recommends'];

/** The command a person runs to install `names`, with `sudo` when they are not root. */
export function installCommand(names, uid) {
  const sudo = uid === 0 ? '' : 'sudo ';
  return `${sudo}apt-get update && ${sudo}apt-get ${INSTALL_ARGS.join(' ')} ${names.join(' ')}`;
}

/**
 * Finds what is missing and installs it. Answers 0 when everything is there (already, or after the
 * installation), else prints one message naming the command to run and answers 1.
 *
 * `env` is the environment (PATH finds apt-get, sudo and the checked commands), `uid` the user id,
 * `exists` tells whether a file is there, `caller` names what to run again in the message.
 */
export function ensureSystemPackages({
  env = process.env,
  uid = process.getuid?.() ?? 0,
  exists = existsSync,
  caller = 'npm test',
  out = (line) => console.log(line),
  err = (line) => console.error(line),
} = {}) {
  const probe = machineProbe({ env, exists });
  if (env.CHROMIUM_PATH && !exists(env.CHROMIUM_PATH)) {
    err(`CHROMIUM_PATH is ${env.CHROMIUM_PATH}, which does not exist: point it at a Chromium, or unset it.`);
    return 1;
  }
  const missing = missingPackages(probe);
  if (missing.length === 0) return 0;

  const command = installCommand(missing, uid);
  const listed = SYSTEM_PACKAGES.filter((pkg) => missing.includes(pkg.name))
    .map((pkg) => `  ${pkg.name}: ${pkg.why}`)
    .join('\n');
  const stop = (reason) => {
    err(
      `${caller} needs system packages that are not installed:\n${listed}\n` +
        `${reason} Run:\n\n  ${command}\n\nthen ${caller} again.`,
    );
    return 1;
  };

  if (!probe.command('apt-get')) {
    return stop(
      'This machine has no apt-get (on another system, install the same with its package manager).',
    );
  }
  let prefix = [];
  if (uid !== 0) {
    if (!probe.command('sudo')) return stop('Not root, and there is no sudo to install them with.');
    const sudo = spawnSync('sudo', ['-n', 'true'], { env, stdio: 'ignore' });
    if (sudo.status !== 0) return stop('Not root, and sudo wants a password.');
    prefix = ['sudo', '-n'];
  }

  out(`Installing the system packages the tests need (apt-get): ${missing.join(' ')}`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  const steps = [
    ['update', ['update']],
    ['install', [...INSTALL_ARGS, ...missing]],
  ];
  for (const [step, args] of steps) {
    // sudo starts the command with its own environment: the front end is named on its command line.
    const [cmd, ...rest] =
      prefix.length > 0
        ? [...prefix, 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args]
        : ['apt-get', ...args];
    const run = spawnSync(cmd, rest, { env: aptEnv, stdio: 'inherit' });
    if (run.status !== 0) {
      return stop(`apt-get ${step} failed (${run.error?.message ?? `exit ${run.status ?? run.signal}`}).`);
    }
  }
  const still = missingPackages(probe);
  if (still.length > 0) {
    return stop(`After the installation, still not found: ${still.join(' ')} (is /usr/bin on PATH?).`);
  }
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = ensureSystemPackages({ caller: process.argv[2] ?? 'npm test' });
}
