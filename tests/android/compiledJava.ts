/**
 * The app's Java compiled against the stand-ins of the Android and Capacitor signatures it uses (no
 * Android SDK here), once for the enclosing `describe`, with -Xlint:all -Werror.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';

const SOURCES = ['tests/android/stubs', 'android/app/src/main/java'];

function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? javaFiles(full) : full.endsWith('.java') ? [full] : [];
  });
}

function run(cmd: string, args: string[]): string {
  const result = spawnSync(cmd, args, { encoding: 'utf8' });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${cmd}: ${result.stderr}`);
  return result.stdout;
}

/**
 * Compiles the sources before the enclosing `describe`'s tests and removes the classes after them;
 * the answer runs a main class on them and gives its standard output's lines.
 */
export function compiledJava(name: string): (mainClass: string, ...args: string[]) => string[] {
  let classes = '';
  beforeAll(() => {
    classes = mkdtempSync(join(tmpdir(), `${name}-`));
    run('javac', ['-Xlint:all', '-Werror', '-d', classes, ...SOURCES.flatMap(javaFiles)]);
  }, 60_000);
  afterAll(() => rmSync(classes, { recursive: true, force: true }));
  return (mainClass, ...args) => run('java', ['-cp', classes, mainClass, ...args]).trim().split('\n');
}
