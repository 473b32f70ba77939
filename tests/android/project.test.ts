/**
 * The Android project, checked without an Android SDK: the web build packaged by Android's own asset
 * packager (Debian's aapt) with the project's ignore pattern; the manifest as the build would merge it
 * with the plugins' manifests; the network rules against the shipped configuration.
 */
import { DOMParser, type Element } from '@xmldom/xmldom';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { AppSettings } from '../../src/app/kit/settings';
import { androidNetwork, NETWORK_SECURITY_CONFIG_FILES, networkSecurityConfig } from '../../src/platform/androidNetwork';
import { SERVICE_TYPE_REMOTE_MESSAGING } from '../../src/platform/backgroundReceiving';
import { ARRIVAL_CHANNEL, SMALL_ICON } from '../../src/platform/notifications';

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';
const FRAMEWORK = '/usr/share/android-framework-res/framework-res.apk';
const APP = 'android/app/src/main';
const RES_XML = `${APP}/res/xml`;
/** What the Capacitor template shipped: ".*" drops every dotfile. */
const TEMPLATE_PATTERN = '!.svn:!.git:!.ds_store:!*.scc:.*:!CVS:!thumbs.db:!picasa.ini:!*~';

const read = (path: string) => readFileSync(path, 'utf8');
const parse = (path: string) => new DOMParser().parseFromString(read(path), 'text/xml').documentElement!;
const elements = (root: Element, tag: string) => Array.from(root.getElementsByTagName(tag));
const attr = (el: Element, name: string) => el.getAttributeNS(ANDROID_NS, name);

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

function projectPattern(): string {
  const match = /ignoreAssetsPattern\s*=\s*'([^']*)'/.exec(read('android/app/build.gradle'));
  if (!match) throw new Error('android/app/build.gradle sets no ignoreAssetsPattern');
  return match[1];
}

function run(cmd: string, args: string[]): string {
  // The framework's resource dump runs to tens of megabytes.
  const result = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 512 * 1024 * 1024 });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${result.stderr}`);
  return result.stdout;
}

describe('packaged web build', () => {
  let work: string;

  beforeAll(() => {
    if (!existsSync('dist/index.html')) run('npm', ['run', 'build']);
    work = mkdtempSync(join(tmpdir(), 'android-assets-'));
    // Laid out as `cap sync` lays it out: android/app/src/main/assets/public.
    cpSync('dist', join(work, 'assets', 'public'), { recursive: true });
    writeFileSync(
      join(work, 'AndroidManifest.xml'),
      `<manifest xmlns:android="${ANDROID_NS}" package="${capacitorConfig.appId}" />`,
    );
  }, 120_000);
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  function packaged(pattern: string): string[] {
    const apk = join(work, `${pattern === TEMPLATE_PATTERN ? 'template' : 'project'}.apk`);
    run('aapt', [
      'package', '-f', '-M', join(work, 'AndroidManifest.xml'), '-I', FRAMEWORK,
      '-A', join(work, 'assets'), '--ignore-assets', pattern, '-F', apk,
    ]);
    return run('aapt', ['list', apk]).split('\n').filter((line) => line.startsWith('assets/'));
  }

  const webBuild = () => filesUnder('dist').map((file) => `assets/public/${relative('dist', file)}`);

  it('keeps every file of the web build, the configuration file included', () => {
    const entries = packaged(projectPattern());
    expect(entries.sort()).toEqual(webBuild().sort());
    expect(entries).toContain('assets/public/assets/.env.production');
    // Every shipped asset reaches the web build, so each one is in the package too.
    for (const file of filesUnder('assets')) expect(entries).toContain(`assets/public/${file}`);
  });

  it('tells a pattern that drops dotfiles', () => {
    const entries = packaged(TEMPLATE_PATTERN);
    expect(entries).not.toContain('assets/public/assets/.env.production');
    expect(entries.length).toBe(webBuild().filter((file) => !/\/\./.test(file)).length);
  });
});

/** The plugins' manifests the build merges, from the project's Gradle settings. */
function pluginManifests(): string[] {
  const dirs = [...read('android/capacitor.settings.gradle').matchAll(/new File\('\.\.\/([^']+)'\)/g)].map(
    ([, dir]) => dir,
  );
  return dirs
    .map((dir) => join(dir, 'src/main/AndroidManifest.xml'))
    .filter((path) => existsSync(path));
}

interface Merged {
  permissions: Map<string, string | null>;
  receivers: string[];
  providers: Element[];
}

/** Permissions, receivers and providers after merging: `tools:node="remove"` in the app removes. */
function mergedManifest(): Merged {
  const app = parse(`${APP}/AndroidManifest.xml`);
  const removed = new Set(
    [...elements(app, 'uses-permission'), ...elements(app, 'receiver')]
      .filter((el) => el.getAttributeNS(TOOLS_NS, 'node') === 'remove')
      .map((el) => attr(el, 'name')),
  );
  const merged: Merged = { permissions: new Map(), receivers: [], providers: [] };
  for (const manifest of [app, ...pluginManifests().map(parse)]) {
    for (const el of elements(manifest, 'uses-permission')) {
      const name = attr(el, 'name')!;
      if (!removed.has(name)) merged.permissions.set(name, attr(el, 'maxSdkVersion'));
    }
    for (const el of elements(manifest, 'receiver')) {
      const name = attr(el, 'name')!;
      if (!removed.has(name)) merged.receivers.push(name);
    }
    merged.providers.push(...elements(manifest, 'provider'));
  }
  return merged;
}

describe('merged manifest', () => {
  const app = parse(`${APP}/AndroidManifest.xml`);

  it('declares what the dial path and the browser fallback ask the package manager about', () => {
    const queried = elements(app, 'queries').flatMap((queries) =>
      elements(queries, 'intent').map((intent) => ({
        action: attr(elements(intent, 'action')[0], 'name'),
        schemes: elements(intent, 'data').map((data) => attr(data, 'scheme')),
      })),
    );
    for (const scheme of ['tel', 'https', 'http']) {
      expect(queried).toContainEqual({ action: 'android.intent.action.VIEW', schemes: [scheme] });
    }
  });

  it('keeps the activity in portrait both ways up', () => {
    const main = elements(app, 'activity').find((el) => attr(el, 'name') === '.MainActivity')!;
    expect(attr(main, 'screenOrientation')).toBe('sensorPortrait');
  });

  it('asks for the permissions the app uses, storage only where the file transfer needs it', () => {
    const { permissions, receivers } = mergedManifest();
    expect(Object.fromEntries(permissions)).toEqual({
      'android.permission.INTERNET': null,
      'android.permission.REQUEST_INSTALL_PACKAGES': null,
      'android.permission.READ_EXTERNAL_STORAGE': '29',
      'android.permission.WRITE_EXTERNAL_STORAGE': '29',
      'android.permission.POST_NOTIFICATIONS': null,
      'android.permission.VIBRATE': null,
      'android.permission.WAKE_LOCK': null,
      'android.permission.ACCESS_NETWORK_STATE': null,
      'android.permission.FOREGROUND_SERVICE': null,
      'android.permission.FOREGROUND_SERVICE_REMOTE_MESSAGING': null,
    });
    expect(receivers).not.toContain('com.capacitorjs.plugins.localnotifications.LocalNotificationRestoreReceiver');
  });

  it('shares files only from the download folder', () => {
    const { providers } = mergedManifest();
    const shared = providers.map((provider) => {
      const meta = elements(provider, 'meta-data').find(
        (el) => attr(el, 'name') === 'android.support.FILE_PROVIDER_PATHS',
      )!;
      const resource = attr(meta, 'resource')!.replace('@xml/', '');
      // A resource of the app replaces a library's resource of the same name.
      const path = [`${RES_XML}/${resource}.xml`, ...pluginManifests().map((m) => m.replace('AndroidManifest.xml', `res/xml/${resource}.xml`))].find(existsSync)!;
      return Array.from(parse(path).childNodes)
        .filter((node): node is Element => node.nodeType === 1)
        .map((el) => `${el.tagName} ${el.getAttribute('path')}`);
    });
    expect(shared.flat()).not.toContainEqual(expect.stringMatching(/^external-path/));
    expect(parse(`${RES_XML}/file_opener_paths.xml`).getElementsByTagName('files-path')[0].getAttribute('path')).toBe(
      'update/',
    );
  });

  it('leaves the keystore-sealed values and downloaded packages out of every backup', () => {
    const securePrefs = /SHARED_PREFERENCES =\s*"(\w+)"/.exec(
      read('node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java'),
    )![1];
    const application = elements(app, 'application')[0];
    expect(attr(application, 'allowBackup')).toBe('true');
    const rules = [attr(application, 'fullBackupContent'), attr(application, 'dataExtractionRules')].map((ref) =>
      parse(`${RES_XML}/${ref!.replace('@xml/', '')}.xml`),
    );
    const sections = [rules[0], ...['cloud-backup', 'device-transfer'].map((tag) => elements(rules[1], tag)[0])];
    for (const section of sections) {
      const excluded = elements(section, 'exclude').map((el) => `${el.getAttribute('domain')}:${el.getAttribute('path')}`);
      expect(excluded).toEqual(expect.arrayContaining([`sharedpref:${securePrefs}.xml`, 'file:update/']));
    }
  });

  it('names resources that exist', () => {
    const refs = [...read(`${APP}/AndroidManifest.xml`).matchAll(/"@xml\/(\w+)"/g)].map(([, name]) => name);
    expect(refs.length).toBeGreaterThan(0);
    for (const name of refs) expect(existsSync(`${RES_XML}/${name}.xml`), name).toBe(true);
  });
});

describe('network rules', () => {
  const shipped = androidNetwork(AppSettings.fromText(read('assets/.env.production')));
  const DEBUG_RES_XML = 'android/app/src/debug/res/xml';

  it('are the ones generated from the shipped configuration, for each build type', () => {
    expect(read(NETWORK_SECURITY_CONFIG_FILES.release)).toBe(networkSecurityConfig(shipped, 'release'));
    expect(read(NETWORK_SECURITY_CONFIG_FILES.debug)).toBe(networkSecurityConfig(shipped, 'debug'));
    expect(NETWORK_SECURITY_CONFIG_FILES).toEqual({
      release: `${RES_XML}/network_security_config.xml`,
      debug: `${DEBUG_RES_XML}/network_security_config.xml`,
    });
    expect(capacitorConfig.server?.androidScheme).toBe(shipped.pageScheme);
  });

  /** The cleartext domains of a network security configuration, each with its subdomain flag. */
  function cleartextDomains(path: string): Array<[string | null, string | null]> {
    const config = parse(path);
    expect(elements(config, 'base-config')[0].getAttribute('cleartextTrafficPermitted')).toBe('false');
    return elements(config, 'domain-config').flatMap((section) => {
      expect(section.getAttribute('cleartextTrafficPermitted')).toBe('true');
      return elements(section, 'domain').map((el) => [el.textContent, el.getAttribute('includeSubdomains')] as [string | null, string | null]);
    });
  }

  it('allow cleartext in a debug build to exactly the configured cleartext hosts, and nothing by default', () => {
    const application = elements(parse(`${APP}/AndroidManifest.xml`), 'application')[0];
    expect(attr(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    expect(application.hasAttributeNS(ANDROID_NS, 'usesCleartextTraffic')).toBe(false);
    expect(shipped.cleartextHosts.length).toBeGreaterThan(0);
    expect(cleartextDomains(`${DEBUG_RES_XML}/network_security_config.xml`)).toEqual(
      shipped.cleartextHosts.map((host) => [host, 'false']),
    );
  });

  it('allow a release build no cleartext: the main source set names no domain', () => {
    expect(cleartextDomains(`${RES_XML}/network_security_config.xml`)).toEqual([]);
    // The debug source set holds only this one file: nothing else of a debug build differs.
    expect(readdirSync('android/app/src/debug', { recursive: true }).sort()).toEqual([
      'res',
      'res/xml',
      'res/xml/network_security_config.xml',
    ]);
  });
});

describe('shipped configuration', () => {
  it('does not promise a proxy where the app cannot apply one', () => {
    const lines = read('assets/.env.production').split('\n');
    const comment = lines.slice(0, lines.findIndex((line) => line.startsWith('PROXY='))).reverse();
    const about = comment.slice(0, comment.findIndex((line) => !line.startsWith('#'))).reverse().join(' ');
    expect(about).toMatch(/web view/);
    expect(about).not.toMatch(/the phone only/);
  });
});

describe('app shell plugin', () => {
  it.each(['AppShellPlugin', 'CallReceivingPlugin'])('%s is registered before the bridge starts', (plugin) => {
    const activity = read(`${APP}/java/com/zentrova/crm/callassistant/MainActivity.java`);
    expect(activity.indexOf(`registerPlugin(${plugin}.class)`)).toBeGreaterThan(-1);
    expect(activity.indexOf(`registerPlugin(${plugin}.class)`)).toBeLessThan(activity.indexOf('super.onCreate'));
  });
});

/**
 * The foreground service's types with their values and the permission each needs, as Android 14's
 * framework defines them (`R.attr.foregroundServiceType`, `ServiceInfo`, `Manifest.permission`).
 * Debian's framework resources are Android 10's: they define the first six, which the test checks
 * against this table; the rest are taken from Android 14's attributes.
 */
const SERVICE_TYPES: Record<string, number> = {
  dataSync: 0x1,
  mediaPlayback: 0x2,
  phoneCall: 0x4,
  location: 0x8,
  connectedDevice: 0x10,
  mediaProjection: 0x20,
  camera: 0x40,
  microphone: 0x80,
  health: 0x100,
  remoteMessaging: 0x200,
  systemExempted: 0x400,
  shortService: 0x800,
  fileManagement: 0x1000,
  mediaProcessing: 0x2000,
  specialUse: 0x40000000,
};
const typePermission = (type: string) =>
  `android.permission.FOREGROUND_SERVICE_${type.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
const FOREGROUND_SERVICE = 'com.zentrova.crm.callassistant.CallReceivingService';
/** The foreground-service plugin's own service: sticky, with a wake lock without a time-out. */
const PLUGIN_SERVICE = 'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService';

describe('background receiving service, packaged by aapt', () => {
  let work: string;
  let tree: string;
  /** Debian's framework: the resource id of each `android:type/name`, and the flags of the service type. */
  let dumped: { ids: Map<string, number>; flags: Record<string, number> } | undefined;
  const framework = () => (dumped ??= readFramework());
  const readFramework = () => {
    const ids = new Map<string, number>();
    for (const [, id, name] of run('aapt', ['dump', 'resources', FRAMEWORK]).matchAll(
      /resource 0x([0-9a-f]{8}) android:(\w+\/\w+):/g,
    )) {
      ids.set(name, Number.parseInt(id, 16));
    }
    const names = new Map([...ids].map(([name, id]) => [id, name.replace(/^id\//, '')]));
    const values = run('aapt', ['dump', '--values', 'resources', FRAMEWORK]);
    const bag = values.slice(values.indexOf('android:attr/foregroundServiceType: <bag>'));
    const flags: Record<string, number> = {};
    for (const [, key, value] of bag
      .slice(0, bag.indexOf('resource 0x', 10))
      .matchAll(/Key=0x([0-9a-f]{8})\): \(color\) #([0-9a-f]{8})/g)) {
      const name = names.get(Number.parseInt(key, 16));
      if (name) flags[name] = Number.parseInt(value, 16);
    }
    return { ids, flags };
  };

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'android-service-'));
    const { ids } = framework();
    const hex = (name: string) => `0x${ids.get(name)!.toString(16).padStart(8, '0')}`;
    // The framework's attributes the service element uses, at their framework ids, with the service
    // types of Android 14 (the build compiles against API 36, which has them all).
    mkdirSync(join(work, 'framework/res/values'), { recursive: true });
    writeFileSync(join(work, 'framework/AndroidManifest.xml'), `<manifest xmlns:android="${ANDROID_NS}" package="android" />`);
    const flagLines = Object.entries(SERVICE_TYPES).map(([name, value]) => `<flag name="${name}" value="${value}" />`);
    writeFileSync(
      join(work, 'framework/res/values/attrs.xml'),
      `<resources><attr name="name" format="string" /><attr name="exported" format="boolean" />` +
        `<attr name="maxSdkVersion" format="integer" /><attr name="stopWithTask" format="boolean" />` +
        `<attr name="foregroundServiceType">${flagLines.join('')}</attr>` +
        ['name', 'exported', 'maxSdkVersion', 'stopWithTask', 'foregroundServiceType']
          .map((attr) => `<public type="attr" name="${attr}" id="${hex(`attr/${attr}`)}" />`)
          .join('') +
        `</resources>`,
    );
    run('aapt', ['package', '-f', '-x', '-M', join(work, 'framework/AndroidManifest.xml'), '-S', join(work, 'framework/res'), '-F', join(work, 'framework.apk')]);

    // The services and permissions of the app's manifest and the plugins' it merges, as the build
    // packages them.
    const manifests = [parse(`${APP}/AndroidManifest.xml`), ...pluginManifests().map(parse)];
    const keep = manifests
      .flatMap((manifest) => [...elements(manifest, 'uses-permission'), ...elements(manifest, 'service')])
      .filter((el) => el.getAttributeNS(TOOLS_NS, 'node') !== 'remove');
    const text = (el: Element) => {
      const attrs = Array.from(el.attributes)
        .filter((a) => a.namespaceURI === ANDROID_NS)
        .map((a) => `android:${a.localName}="${a.value}"`);
      return `<${el.tagName} ${attrs.join(' ')} />`;
    };
    const permissions = keep.filter((el) => el.tagName === 'uses-permission').map(text);
    const services = keep.filter((el) => el.tagName === 'service').map(text);
    writeFileSync(
      join(work, 'AndroidManifest.xml'),
      `<manifest xmlns:android="${ANDROID_NS}" package="${capacitorConfig.appId}">${permissions.join('')}` +
        `<application>${services.join('')}</application></manifest>`,
    );
    run('aapt', ['package', '-f', '-M', join(work, 'AndroidManifest.xml'), '-I', join(work, 'framework.apk'), '-F', join(work, 'app.apk')]);
    tree = run('aapt', ['dump', 'xmltree', join(work, 'app.apk'), 'AndroidManifest.xml']);
  }, 60_000);
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('takes the service types that Debian’s framework defines at the values Android gives them', () => {
    const { flags } = framework();
    expect(Object.keys(flags).length).toBeGreaterThan(0);
    for (const [name, value] of Object.entries(flags)) expect(SERVICE_TYPES[name], name).toBe(value);
  });

  it('declares the app’s own service only, not exported, stopped with the task, of the type the adapter starts it with, and its permission', () => {
    const services = tree.split(/\n\s*E: /).filter((block) => block.startsWith('service'));
    const names = services.map((block) => /android:name\(0x[0-9a-f]+\)="([^"]+)"/.exec(block)![1]);
    // The plugin's sticky service cannot be started: nothing declares it.
    expect(names).toEqual([FOREGROUND_SERVICE]);
    expect(names).not.toContain(PLUGIN_SERVICE);
    const service = services[0];
    const type = Number.parseInt(/foregroundServiceType\(0x[0-9a-f]+\)=\(type 0x11\)0x([0-9a-f]+)/.exec(service)![1], 16);
    expect(/exported\(0x[0-9a-f]+\)=\(type 0x12\)0x0\b/.test(service)).toBe(true);
    // Removing the task from the recent apps stops it (a boolean true is all ones).
    expect(/stopWithTask\(0x[0-9a-f]+\)=\(type 0x12\)0xffffffff\b/.test(service)).toBe(true);
    expect(type).toBe(SERVICE_TYPE_REMOTE_MESSAGING);
    // One type, and Android 14 refuses to start it without that type's permission.
    const [name] = Object.entries(SERVICE_TYPES).find(([, value]) => value === type)!;
    const asked = [...tree.matchAll(/android:name\(0x01010003\)="(android\.permission\.[A-Z_]+)"/g)].map(([, p]) => p);
    expect(asked).toEqual(expect.arrayContaining(['android.permission.FOREGROUND_SERVICE', typePermission(name), 'android.permission.POST_NOTIFICATIONS', 'android.permission.WAKE_LOCK']));
    // The class exists in the app's Android sources (tests/android/appShell.test.ts compiles them).
    expect(existsSync(`${APP}/java/${FOREGROUND_SERVICE.replaceAll('.', '/')}.java`)).toBe(true);
  });

  it('has the monochrome status bar icon the notifications name, packaged as a drawable', () => {
    expect(capacitorConfig.plugins?.LocalNotifications?.smallIcon).toBe(SMALL_ICON);
    const icon = parse(`${APP}/res/drawable/${SMALL_ICON}.xml`);
    expect(icon.tagName).toBe('vector');
    // Android draws a status bar icon from its alpha: every colour is white.
    const colours = elements(icon, 'path').map((path) => attr(path, 'fillColor'));
    expect(colours.length).toBeGreaterThan(0);
    for (const colour of colours) expect(colour).toMatch(/^#(FF)?FFFFFF$/i);
    mkdirSync(join(work, 'icon/res/drawable'), { recursive: true });
    cpSync(`${APP}/res/drawable/${SMALL_ICON}.xml`, join(work, `icon/res/drawable/${SMALL_ICON}.xml`));
    writeFileSync(join(work, 'icon/AndroidManifest.xml'), `<manifest xmlns:android="${ANDROID_NS}" package="${capacitorConfig.appId}" />`);
    run('aapt', ['package', '-f', '-M', join(work, 'icon/AndroidManifest.xml'), '-S', join(work, 'icon/res'), '-I', FRAMEWORK, '-F', join(work, 'icon.apk')]);
    expect(run('aapt', ['list', join(work, 'icon.apk')])).toContain(`res/drawable/${SMALL_ICON}.xml`);
    expect(ARRIVAL_CHANNEL.id).not.toBe('default');
  });
});
