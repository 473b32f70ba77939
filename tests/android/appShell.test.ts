/**
 * The app's Java plugin, compiled against stand-ins of the Capacitor and Android signatures it uses (no
 * Android SDK here), and its navigation decision run for the schemes an agreement page can link to.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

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

describe('app shell plugin', () => {
  let classes: string;
  beforeAll(() => {
    classes = mkdtempSync(join(tmpdir(), 'app-shell-'));
    run('javac', ['-Xlint:all', '-Werror', '-d', classes, ...SOURCES.flatMap(javaFiles)]);
  }, 60_000);
  afterAll(() => rmSync(classes, { recursive: true, force: true }));

  const CASES: Array<[string, string]> = [
    ['tel:13800138000', 'cancel'],
    ['mailto:sales@example.com', 'cancel'],
    ['intent://scan/#Intent;scheme=zxing;package=com.example;end', 'cancel'],
    ['sms:10086', 'cancel'],
    ['weixin://dl/chat', 'cancel'],
    ['TEL:110', 'cancel'],
    ['https://crm.example.com/app/privacy', 'bridge'],
    ['http://192.168.1.20:8787/app/userdeal', 'bridge'],
    ['about:blank', 'in place'],
    ['data:text/html,hi', 'in place'],
    ['javascript:void(0)', 'in place'],
    ['file:///android_asset/x.html', 'in place'],
    ['chrome://version', 'in place'],
  ];

  it('refuses navigations to other apps and leaves the page schemes where they load', () => {
    const decisions = run('java', ['-cp', classes, 'SchemeProbe', ...CASES.map(([url]) => url)]).trim().split('\n');
    expect(CASES.map(([url], i) => [url, decisions[i]])).toEqual(CASES);
  });
});
