/**
 * The set-up of `npm test`: which system packages are missing, how they are installed (apt-get as root,
 * or `sudo -n`), and the one message when they cannot be. Each case runs the script in a child process
 * on a machine made in a temporary folder: PATH holds only fake commands (apt-get and sudo among them,
 * recording how they were called), absolute paths are looked up under a fake root, and the user id is
 * handed in. Nothing of this machine is installed or removed.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { FRAMEWORK_RES, NOTO_CJK, SYSTEM_PACKAGES } from '../../scripts/system-packages.mjs';

const SCRIPTS = resolve('scripts');

/** What "installing" each package leaves on the fake machine: commands in bin/, files under root/. */
const INSTALLS: Record<string, { commands?: Record<string, string>; files?: string[] }> = {
  chromium: { commands: { chromium: '' } },
  // Its font file only: fc-list comes with fontconfig, which the package does not depend on.
  'fonts-noto-cjk': { files: [NOTO_CJK] },
  aapt: { commands: { aapt: '' } },
  'android-framework-res': { files: [FRAMEWORK_RES] },
  apksigner: { commands: { apksigner: '' } },
  'default-jdk-headless': { commands: { javac: '', java: '' } },
};

interface FakeMachine {
  /** Packages already installed. */
  installed: string[];
  /** Whether apt-get, sudo are on PATH, and what they do. */
  aptGet?: 'works' | 'install fails' | 'absent';
  sudo?: 'works' | 'wants a password' | 'absent';
}

let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/** A fake command: a Node script (its own interpreter named in full, since PATH holds only fakes). */
function writeCommand(bin: string, name: string, body: string): void {
  const file = join(bin, name);
  writeFileSync(file, `#!${process.execPath}\n${body}\n`);
  chmodSync(file, 0o755);
}

function fakeMachine({ installed, aptGet = 'works', sudo = 'works' }: FakeMachine) {
  const dir = mkdtempSync(join(tmpdir(), 'system-packages-'));
  dirs.push(dir);
  const bin = join(dir, 'bin');
  const root = join(dir, 'root');
  const calls = join(dir, 'calls.log');
  mkdirSync(bin);
  mkdirSync(root);
  const install = (name: string) => {
    const what = INSTALLS[name];
    for (const [command, body] of Object.entries(what.commands ?? {})) writeCommand(bin, command, body);
    for (const file of what.files ?? []) {
      mkdirSync(dirname(join(root, file)), { recursive: true });
      writeFileSync(join(root, file), '');
    }
  };
  installed.forEach(install);

  const record = `require('node:fs').appendFileSync(${JSON.stringify(calls)}, JSON.stringify({ cmd: require('node:path').basename(process.argv[1]), args: process.argv.slice(2), frontend: process.env.DEBIAN_FRONTEND }) + '\\n');`;
  if (aptGet !== 'absent') {
    writeCommand(
      bin,
      'apt-get',
      `${record}
const args = process.argv.slice(2);
if (args[0] === 'install') {
  if (${JSON.stringify(aptGet)} === 'install fails') { console.error('E: Unable to locate package'); process.exit(100); }
  const installs = ${JSON.stringify(INSTALLS)};
  const fs = require('node:fs'), path = require('node:path');
  for (const name of args.filter((a) => !a.startsWith('-') && a !== 'install')) {
    for (const [command, body] of Object.entries(installs[name].commands ?? {})) {
      const file = path.join(${JSON.stringify(bin)}, command);
      fs.writeFileSync(file, '#!' + process.execPath + '\\n' + body + '\\n');
      fs.chmodSync(file, 0o755);
    }
    for (const file of installs[name].files ?? []) {
      fs.mkdirSync(path.dirname(path.join(${JSON.stringify(root)}, file)), { recursive: true });
      fs.writeFileSync(path.join(${JSON.stringify(root)}, file), '');
    }
  }
}`,
    );
  }
  if (sudo !== 'absent') {
    writeCommand(
      bin,
      'sudo',
      `${record}
const args = process.argv.slice(2);
if (${JSON.stringify(sudo)} !== 'works') { console.error('sudo: a password is required'); process.exit(1); }
if (args[0] !== '-n') process.exit(1);
const rest = args.slice(1);
if (rest[0] === 'true') process.exit(0);
const env = { PATH: process.env.PATH };
while (/^[A-Z_]+=/.test(rest[0])) { const [k, v] = rest.shift().split('='); env[k] = v; }
const run = require('node:child_process').spawnSync(rest[0], rest.slice(1), { env, stdio: 'inherit' });
process.exit(run.status ?? 1);`,
    );
  }

  return {
    bin,
    env: { PATH: bin },
    /** The calls of apt-get and sudo, in order. */
    calls: (): Array<{ cmd: string; args: string[]; frontend?: string }> =>
      existsSync(calls)
        ? readFileSync(calls, 'utf8')
            .trim()
            .split('\n')
            .map((line) => JSON.parse(line))
        : [],
    /** Runs the set-up in a child process as user `uid`, absolute paths looked up under the fake root. */
    ensure(uid: number, env: Record<string, string> = {}) {
      const program = `
        import { existsSync } from 'node:fs';
        import { join } from 'node:path';
        import { ensureSystemPackages } from ${JSON.stringify(pathToFileURL(join(SCRIPTS, 'system-packages.mjs')).href)};
        const root = ${JSON.stringify(root)};
        process.exitCode = ensureSystemPackages({ uid: ${uid}, exists: (path) => existsSync(join(root, path)) });`;
      return spawnSync(process.execPath, ['--input-type=module', '-e', program], {
        env: { PATH: bin, ...env },
        encoding: 'utf8',
      });
    },
  };
}

const ALL = SYSTEM_PACKAGES.map((pkg) => pkg.name);
const INSTALL = ['install', '-y', '--no-install-recommends'];

describe('npm test installs the system packages it misses', () => {
  it('with everything installed, installs nothing and says nothing', () => {
    const machine = fakeMachine({ installed: ALL });
    for (const uid of [0, 1000]) {
      const run = machine.ensure(uid);
      expect(run.status).toBe(0);
      expect(run.stdout + run.stderr).toBe('');
    }
    expect(machine.calls()).toEqual([]);
  });

  it.each([
    ['as root, apt-get itself', 0, []],
    ['not root, through sudo -n', 1000, ['sudo']],
  ])('%s: update, then an install of exactly what is missing', (_how, uid, through) => {
    const machine = fakeMachine({
      installed: ['chromium', 'fonts-noto-cjk', 'android-framework-res', 'apksigner'],
    });
    const run = machine.ensure(uid);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toContain(
      'Installing the system packages the tests need (apt-get): aapt default-jdk-headless',
    );
    const viaSudo = (args: string[]) =>
      through.length
        ? [{ cmd: 'sudo', args: ['-n', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args] }]
        : [];
    const sudoCheck = through.length ? [{ cmd: 'sudo', args: ['-n', 'true'] }] : [];
    expect(machine.calls().map(({ cmd, args }) => ({ cmd, args }))).toEqual([
      ...sudoCheck,
      ...viaSudo(['update']),
      { cmd: 'apt-get', args: ['update'] },
      ...viaSudo([...INSTALL, 'aapt', 'default-jdk-headless']),
      { cmd: 'apt-get', args: [...INSTALL, 'aapt', 'default-jdk-headless'] },
    ]);
    for (const call of machine.calls().filter((c) => c.cmd === 'apt-get')) {
      expect(call.frontend).toBe('noninteractive');
    }
    // Installed now: the next run has nothing to do.
    expect(machine.ensure(uid).stdout).toBe('');
  });

  it("takes a CJK font that fontconfig lists, installed elsewhere than the package's file", () => {
    const machine = fakeMachine({ installed: ALL.filter((name) => name !== 'fonts-noto-cjk') });
    writeCommand(machine.bin, 'fc-list', "console.log('Noto Sans CJK SC:style=Regular');");
    const run = machine.ensure(0);
    expect(run.status).toBe(0);
    expect(run.stdout + run.stderr).toBe('');
    expect(machine.calls()).toEqual([]);
  });

  it('installs every package on a machine that has none', () => {
    const machine = fakeMachine({ installed: [] });
    const run = machine.ensure(0);
    expect(run.status).toBe(0);
    expect(machine.calls().at(-1)?.args).toEqual([...INSTALL, ...ALL]);
  });

  const stopped: Array<[string, FakeMachine, number, string, string]> = [
    [
      'not root, sudo wants a password',
      {
        installed: ['fonts-noto-cjk', 'aapt', 'apksigner', 'default-jdk-headless'],
        sudo: 'wants a password',
      },
      1000,
      'Not root, and sudo wants a password.',
      'sudo apt-get update && sudo apt-get install -y --no-install-recommends chromium android-framework-res',
    ],
    [
      'not root, no sudo',
      {
        installed: [
          'chromium',
          'fonts-noto-cjk',
          'android-framework-res',
          'apksigner',
          'default-jdk-headless',
        ],
        sudo: 'absent',
      },
      1000,
      'Not root, and there is no sudo to install them with.',
      'sudo apt-get update && sudo apt-get install -y --no-install-recommends aapt',
    ],
    [
      'no apt-get',
      {
        installed: ['chromium', 'aapt', 'android-framework-res', 'apksigner', 'default-jdk-headless'],
        aptGet: 'absent',
      },
      0,
      'This machine has no apt-get',
      'apt-get update && apt-get install -y --no-install-recommends fonts-noto-cjk',
    ],
    [
      'the installation fails',
      { installed: ['chromium', 'fonts-noto-cjk', 'aapt', 'android-framework-res'], aptGet: 'install fails' },
      0,
      'apt-get install failed (exit 100).',
      'apt-get update && apt-get install -y --no-install-recommends apksigner default-jdk-headless',
    ],
  ];
  it.each(stopped)(
    '%s: stops with one message that names the command',
    (_case, setup, uid, reason, command) => {
      const machine = fakeMachine(setup);
      const run = machine.ensure(uid);
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(reason);
      expect(run.stderr).toContain(`Run:\n\n  ${command}\n\nthen npm test again.`);
      // What each missing package is for, once.
      for (const name of ALL.filter((name) => !setup.installed.includes(name))) {
        const why = SYSTEM_PACKAGES.find((pkg) => pkg.name === name)!.why;
        expect(run.stderr.split(`  ${name}: ${why}`)).toHaveLength(2);
      }
      if (setup.sudo !== 'works' && uid !== 0) {
        expect(machine.calls().filter((c) => c.cmd === 'apt-get')).toEqual([]);
      }
    },
  );

  it('a CHROMIUM_PATH that points at nothing is named, and nothing is installed for it', () => {
    const machine = fakeMachine({ installed: ALL });
    const run = machine.ensure(0, { CHROMIUM_PATH: '/opt/chromium/chrome' });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('CHROMIUM_PATH is /opt/chromium/chrome, which does not exist');
    expect(machine.calls()).toEqual([]);
  });

  it('npm test stops before running anything when the packages cannot be installed', () => {
    // This machine's own user and files; a PATH without aapt or a JDK, where apt-get and sudo fail.
    const machine = fakeMachine({
      installed: ['fonts-noto-cjk'],
      aptGet: 'install fails',
      sudo: 'wants a password',
    });
    const run = spawnSync(process.execPath, [join(SCRIPTS, 'test.mjs')], {
      env: { PATH: machine.bin },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stdout).not.toContain('===');
    expect(run.stderr).toMatch(
      /Run:\n\n {2}(sudo )?apt-get update && (sudo )?apt-get install -y --no-install-recommends .*aapt/,
    );
    expect(run.stderr).toContain('then npm test again.');
  });
});
