/**
 * What a release of the Android app carries and refuses, checked without an Android SDK: the sync step
 * (scripts/android-deployment.ts) run as a process against small projects, the file it leaves for
 * Gradle, the version it carries, and the web views the app admits against the language level of the
 * web build.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { AppSettings } from '../../src/app/kit/settings';
import { releaseProblems, versionCode } from '../../src/platform/androidRelease';
import { BUNDLE_LANGUAGE_LEVEL, languageLevel, MIN_WEBVIEW_VERSION, WEBVIEW_ERROR_PAGE } from '../../src/platform/androidWebView';
import { DEPLOYMENT_FILE, deploymentJson } from '../../scripts/android-deployment';
import { unparsableScripts } from '../../scripts/bundle-level';
import { parse } from 'acorn';

const read = (path: string) => readFileSync(path, 'utf8');
const SCRIPT = resolve('scripts/android-deployment.ts');
const TSX = resolve('node_modules/.bin/tsx');

const CRM = [
  'BASE_URL=https://crm.customer.cn/',
  'WEB_URL=https://crm.customer.cn/',
  'WS_REVERB_SCHEME=wss',
  'WS_REVERB_HOST=push.customer.cn',
  'WS_REVERB_PORT=443',
  'WS_REVERB_AUTH_URL=https://crm.customer.cn/broadcasting/auth',
].join('\n');

describe('release refusal', () => {
  const problems = (text: string) => releaseProblems(AppSettings.fromText(text));

  it.each([
    ['a loopback name', 'BASE_URL=https://localhost:8787/', 'BASE_URL', 'localhost'],
    ['a name under localhost', 'WEB_URL=https://crm.localhost/', 'WEB_URL', 'crm.localhost'],
    ['a loopback address', 'WS_REVERB_AUTH_URL=https://127.0.0.1:8787/broadcasting/auth', 'WS_REVERB_AUTH_URL', '127.0.0.1'],
    ['the IPv6 loopback', 'BASE_URL=https://[::1]:8787/', 'BASE_URL', '[::1]'],
    ['the socket host alone', 'WS_REVERB_HOST=LOCALHOST', 'WS_REVERB_HOST', 'localhost'],
    ['a placeholder name', 'WS_REVERB_HOST=push.example', 'WS_REVERB_HOST', 'push.example'],
  ])('names the key for %s', (_case, line, key, host) => {
    const [problem, ...others] = problems(`${CRM}\n${line}`.replace(new RegExp(`^${key}=.*$`, 'm'), line));
    expect(others).toEqual([]);
    expect(problem).toContain(`${key}=`);
    expect(problem).toContain(host);
  });

  // Every spelling the URL parser reads as the phone itself, in every key that names a host.
  const LOOPBACK_SPELLINGS = [
    ['127.1', '127.0.0.1'],
    ['0x7f000001', '127.0.0.1'],
    ['0177.0.0.1', '127.0.0.1'],
    ['127.0.0.1.', '127.0.0.1'],
    ['[::ffff:127.0.0.1]', '[::ffff:7f00:1]'],
    ['[::1]', '[::1]'],
    ['[0:0:0:0:0:0:0:1]', '[::1]'],
    ['localhost.', 'localhost.'],
    ['LocalHost', 'localhost'],
    ['local%68ost', 'localhost'],
    ['0', '0.0.0.0'],
    ['[::]', '[::]'],
  ] as const;
  const HOST_LINES: Record<string, (host: string) => string> = {
    BASE_URL: (host) => `BASE_URL=https://${host}/`,
    WEB_URL: (host) => `WEB_URL=https://${host}:8443/`,
    WS_REVERB_HOST: (host) => `WS_REVERB_HOST=${host}`,
    WS_REVERB_AUTH_URL: (host) => `WS_REVERB_AUTH_URL=https://${host}/broadcasting/auth`,
  };
  it.each(
    Object.entries(HOST_LINES).flatMap(([key, line]) =>
      LOOPBACK_SPELLINGS.map(([spelling, read]) => [key, spelling, read, line(spelling)] as const),
    ),
  )('refuses %s naming the phone itself as %s (read as %s)', (key, _spelling, read, line) => {
    const found = problems(`${CRM}\n`.replace(new RegExp(`^${key}=.*$`, 'm'), line));
    expect(found).toHaveLength(1);
    expect(found[0].startsWith(`${line} in assets/.env.production names ${read}, `)).toBe(true);
    expect(found[0]).toMatch(/the phone itself/);
  });

  it.each([
    ['BASE_URL', 'BASE_URL=http://crm.customer.cn/', /is an address in the clear \(http:\)/],
    ['WEB_URL', 'WEB_URL=http://crm.customer.cn/', /is an address in the clear \(http:\)/],
    ['WS_REVERB_AUTH_URL', 'WS_REVERB_AUTH_URL=http://crm.customer.cn/broadcasting/auth', /in the clear \(http:\)/],
    ['WS_REVERB_AUTH_URL', 'WS_REVERB_AUTH_URL=HTTP://crm.customer.cn/broadcasting/auth', /in the clear \(http:\)/],
    ['WS_REVERB_SCHEME', 'WS_REVERB_SCHEME=ws', /the socket in the clear \(ws:\)/],
    ['WS_REVERB_SCHEME', 'WS_REVERB_SCHEME=WS', /the socket in the clear \(ws:\)/],
    ['WS_REVERB_SCHEME', 'WS_REVERB_SCHEME=http', /no WebSocket scheme/],
    ['WEB_URL', 'WEB_URL=ftp://crm.customer.cn/', /is a ftp: address/],
  ])('refuses %s in the clear: %s', (key, line, reason) => {
    const found = problems(`${CRM}\n`.replace(new RegExp(`^${key}=.*$`, 'm'), line));
    expect(found).toHaveLength(1);
    expect(found[0].startsWith(`${line} in assets/.env.production `)).toBe(true);
    expect(found[0]).toMatch(reason);
  });

  it('says both reasons for a loopback address in the clear, on one line for its key', () => {
    const [problem, ...others] = problems(CRM.replace('BASE_URL=https://crm.customer.cn/', 'BASE_URL=http://127.1:8787/'));
    expect(others).toEqual([]);
    expect(problem).toMatch(/^BASE_URL=http:\/\/127\.1:8787\/ .* names 127\.0\.0\.1, a loopback address.*; and it is an address in the clear/);
  });

  it('takes a socket scheme left out as wss, and WSS as wss', () => {
    expect(problems(CRM.replace('WS_REVERB_SCHEME=wss\n', ''))).toEqual([]);
    expect(problems(CRM.replace('WS_REVERB_SCHEME=wss', 'WS_REVERB_SCHEME=WSS'))).toEqual([]);
  });

  it('names every key whose compiled-in placeholder applies', () => {
    const found = problems('# nothing set');
    // The socket scheme's default is wss in a release: nothing to refuse there.
    expect(found.map((line) => line.split(' ')[0])).toEqual(['BASE_URL', 'WEB_URL', 'WS_REVERB_HOST', 'WS_REVERB_AUTH_URL']);
    expect(found[0]).toMatch(/BASE_URL is not set in assets\/\.env\.production.*crm\.zentrova\.example.*placeholder/);
  });

  it('lets a configuration of real hosts through, private addresses included', () => {
    expect(problems(CRM)).toEqual([]);
    expect(problems(CRM.replace('push.customer.cn', '10.0.0.5'))).toEqual([]);
  });
});

describe('sync step', () => {
  let web: string;
  const projects: string[] = [];

  beforeAll(() => {
    if (!existsSync('dist/index.html')) spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
    web = 'dist';
  }, 120_000);
  afterEach(() => {
    for (const dir of projects.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** A project laid out as the sync step sees it, with this configuration and this web build. */
  function project(config: string, scripts?: Record<string, string>): string {
    const dir = mkdtempSync(join(tmpdir(), 'android-sync-'));
    projects.push(dir);
    mkdirSync(join(dir, 'assets'));
    mkdirSync(join(dir, 'android/app'), { recursive: true });
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ version: '2.3.4' }));
    writeFileSync(join(dir, 'assets/.env.production'), config);
    if (scripts) {
      mkdirSync(join(dir, 'dist/static'), { recursive: true });
      writeFileSync(join(dir, 'dist', WEBVIEW_ERROR_PAGE), '<!doctype html>');
      for (const [name, text] of Object.entries(scripts)) writeFileSync(join(dir, 'dist/static', name), text);
    } else {
      cpSync(web, join(dir, 'dist'), { recursive: true });
    }
    return dir;
  }

  function sync(dir: string, ...args: string[]) {
    const result = spawnSync(TSX, [SCRIPT, ...args], { cwd: dir, encoding: 'utf8' });
    const written = existsSync(join(dir, DEPLOYMENT_FILE))
      ? (JSON.parse(read(join(dir, DEPLOYMENT_FILE))) as Record<string, unknown>)
      : undefined;
    return { status: result.status, out: result.stdout + result.stderr, written };
  }

  it('for a release, refuses the shipped development configuration and says how to point it at the CRM', () => {
    const { status, out, written } = sync(project(read('assets/.env.production')), '--release');
    expect(status).toBe(1);
    for (const key of ['BASE_URL', 'WEB_URL', 'WS_REVERB_SCHEME', 'WS_REVERB_HOST', 'WS_REVERB_AUTH_URL']) {
      expect(out).toContain(`  - ${key}=`);
    }
    expect(out).toContain('npm run android:sync:release');
    // Gradle's release build refuses it too, from what the sync left.
    expect(written?.releaseRefusal).toContain('localhost');
  });

  it('keeps development builds working with the same configuration', () => {
    const { status, out, written } = sync(project(read('assets/.env.production')));
    expect(status).toBe(0);
    expect(out).toMatch(/assembleRelease\) will refuse it/);
    expect(written).toMatchObject({ versionName: '2.3.4', versionCode: 2_003_004 });
  });

  it('lets a release with the CRM addresses through, with the digest of the configuration it ships', () => {
    const dir = project(CRM);
    const { status, written } = sync(dir, '--release');
    expect(status).toBe(0);
    expect(written?.releaseRefusal).toBe('');
    const digest = spawnSync('sha256sum', [join(dir, 'assets/.env.production')], { encoding: 'utf8' }).stdout.split(' ')[0];
    expect(written?.configSha256).toBe(digest);
  });

  it.each([
    ['a debug sync', {}, 'http'],
    ['a release sync', { ANDROID_BUILD: 'release' }, 'https'],
  ])('serves the page of %s of a configuration without a socket scheme over %s', (_case, env, scheme) => {
    const dir = project(CRM.replace('WS_REVERB_SCHEME=wss\n', ''));
    const config = pathToFileURL(resolve('capacitor.config.ts')).href;
    const result = spawnSync(
      TSX,
      ['-e', `import(${JSON.stringify(config)}).then((m) => console.log(m.default.server.androidScheme))`],
      { cwd: dir, encoding: 'utf8', env: { ...process.env, ANDROID_BUILD: '', ...env } },
    );
    expect(result.stderr).toBe('');
    expect(result.stdout.trim()).toBe(scheme);
  });

  it.each([
    ['a regular expression with the v flag (ES2024)', 'export const letters = /[\\p{L}--\\p{N}]/v;'],
    ['duplicate named groups in a regular expression (ES2025)', 'export const day = /(?<d>\\d{2})\\.|(?<d>\\d{2})-/;'],
  ])('stops on a script the oldest admitted web view cannot parse: %s', (_case, text) => {
    const { status, out } = sync(project(CRM, { 'good.js': 'export class A { #x = 1; static { this.y ??= 2; } }', 'bad.js': text }));
    expect(status).toBe(1);
    expect(out).toContain(`ES${BUNDLE_LANGUAGE_LEVEL}`);
    expect(out).toContain('static/bad.js');
    expect(out).not.toContain('static/good.js');
  });
});

describe('version', () => {
  it.each([
    ['1.0.0', 1_000_000],
    ['1.2.9', 1_002_009],
    ['1.10.0', 1_010_000],
    ['2100.0.0', 2_100_000_000],
  ])('%s has the code %i', (name, code) => expect(versionCode(name)).toBe(code));

  it('gives every later version a larger code', () => {
    const ordered = ['0.0.1', '0.9.999', '1.0.0', '1.2.9', '1.10.0', '2.0.0'];
    const codes = ordered.map(versionCode);
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
  });

  it.each(['1.0', '1.0.0-beta', 'v1.0.0', '1.1000.0', '0.0.0', '2101.0.0'])('refuses %s', (name) => {
    expect(() => versionCode(name)).toThrow();
  });

  it('reaches the Android package from package.json, and from there only', () => {
    const { version } = JSON.parse(read('package.json')) as { version: string };
    const deployment = JSON.parse(read(DEPLOYMENT_FILE)) as { versionName: string; versionCode: number };
    expect(deployment).toMatchObject({ versionName: version, versionCode: versionCode(version) });
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(/versionCode deployment\.versionCode as int\n/);
    expect(gradle).toMatch(/versionName deployment\.versionName\n/);
    expect(gradle).toContain("parse(file('deployment.json'))");
  });

  it("is the version the README's release steps name, and no other", () => {
    const { version } = JSON.parse(read('package.json')) as { version: string };
    const readme = read('README.md');
    const steps = readme.slice(readme.indexOf('### From the CRM'), readme.indexOf('### Distribution'));
    expect(steps).toContain(`this repository is at \`${version}\``);
    expect(steps).toContain(`\`${version}\` is \`${versionCode(version)}\``);
    expect([...steps.matchAll(/\b\d+\.\d+\.\d+\b/g)].map((m) => m[0])).toEqual([version, version]);
  });

  it('is what the sync writes now: the checked-in file is current', () => {
    expect(read(DEPLOYMENT_FILE)).toBe(deploymentJson());
  });
});

describe('release build', () => {
  it('refuses in Gradle what the sync refused, and a configuration the sync did not check', () => {
    const gradle = read('android/app/build.gradle');
    const hook = gradle.slice(gradle.indexOf("tasks.matching { it.name == 'preReleaseBuild' }"));
    expect(hook).toContain('throw new GradleException(deployment.releaseRefusal as String)');
    expect(hook).toMatch(/digest != deployment\.configSha256[\s\S]*throw new GradleException/);
    expect(gradle).toContain("file('src/main/assets/public/assets/.env.production')");
  });

  it('refuses in Gradle a page served over http (the last sync read the configuration as a debug build)', () => {
    const gradle = read('android/app/build.gradle');
    const hook = gradle.slice(gradle.indexOf("tasks.matching { it.name == 'preReleaseBuild' }"));
    expect(gradle).toContain("def capacitorConfig = file('src/main/assets/capacitor.config.json')");
    expect(hook).toMatch(/server\?\.androidScheme : null\s+if \(pageScheme != 'https'\) \{\s+throw new GradleException/);
    expect(read('package.json')).toMatch(/"android:sync:release": "[^"]*ANDROID_BUILD=release npx [^"]*capacitor sync android"/);
  });
});

describe('admitted web views', () => {
  it('are those that parse every script of the web build', () => {
    expect(capacitorConfig.android?.minWebViewVersion).toBe(MIN_WEBVIEW_VERSION);
    const { checked, failed } = unparsableScripts('dist', languageLevel(MIN_WEBVIEW_VERSION));
    expect(checked.length).toBeGreaterThan(1);
    expect(failed).toEqual([]);
  });

  it("would not be, at Capacitor's own minimum (60): the bundle does not parse there", () => {
    const { failed } = unparsableScripts('dist', languageLevel(60));
    expect(failed.length).toBeGreaterThan(0);
  });

  it('are at least what Ionic 9 supports (Chromium 89)', () => {
    expect(MIN_WEBVIEW_VERSION).toBeGreaterThanOrEqual(89);
  });

  it('below the minimum get a page in Chinese, whose one script any web view runs, that says what to update', () => {
    expect(capacitorConfig.server?.errorPath).toBe(WEBVIEW_ERROR_PAGE);
    const page = read(join('dist', WEBVIEW_ERROR_PAGE));
    // One classic script, shipped as written, in the first edition every web view parses.
    expect([...page.matchAll(/<script\b[^>]*>/gi)].map(([tag]) => tag)).toEqual(['<script src="./webview-update.js">']);
    expect(read('dist/webview-update.js')).toBe(read('webview-update.js'));
    expect(() => parse(read('dist/webview-update.js'), { ecmaVersion: 5, sourceType: 'script' })).not.toThrow();
    expect(page).toContain(`data-min-webview="${MIN_WEBVIEW_VERSION}"`);
    expect(page).toContain('Android System WebView');
    expect(page).toContain(`${MIN_WEBVIEW_VERSION} 或更高版本`);
    expect(page).toContain('请打开手机的应用商店');
  });
});

describe('device log', () => {
  it('holds no plugin call data, in debug builds either', () => {
    // "debug" (Capacitor's default) logs every call with its data in debug builds; "production" in all.
    expect(capacitorConfig.loggingBehavior).toBe('none');
  });
});
