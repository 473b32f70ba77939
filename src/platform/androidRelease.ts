/**
 * What a release of the Android app must not ship, and the version it carries. Used when the Android
 * project is synced (scripts/android-deployment.ts writes android/app/deployment.json, which the Gradle
 * build reads) and by the checks that hold the project to it.
 *
 * On a phone, "localhost" and 127.0.0.1 are the phone itself, and the compiled-in defaults name a
 * placeholder host: a package built with either can never sign in. A release also sends nothing in
 * the clear: every address it is given is https, and its socket wss. A development build may point at
 * loopback and cleartext hosts (an emulator with `adb reverse`, the demo); a release may not.
 */
import { AppSettings, socketSchemeOf, type SettingKey } from '../app/kit/settings';

/** The keys that name a host the phone reaches: the API, the pages, the socket, its authorisation. */
export const HOST_KEYS = ['BASE_URL', 'WEB_URL', 'WS_REVERB_HOST', 'WS_REVERB_AUTH_URL'] as const;

/** The keys a release judges, in the order its refusal names them. */
const RELEASE_KEYS = [
  'BASE_URL',
  'WEB_URL',
  'WS_REVERB_SCHEME',
  'WS_REVERB_HOST',
  'WS_REVERB_AUTH_URL',
] as const;

export const CONFIG_FILE = 'assets/.env.production';

/** Names reserved for documentation and tests (RFC 2606, RFC 6761): never a deployment's host. */
const RESERVED_SUFFIXES = ['.example', '.invalid', '.test', '.localhost'];
const RESERVED_NAMES = ['example.com', 'example.net', 'example.org'];

/** An IPv4 address mapped into IPv6 as the URL parser writes it: ::ffff: and two groups of hex. */
const MAPPED_IPV4 = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/;

/** The dotted IPv4 address an IPv4-mapped IPv6 address stands for, or undefined. */
function mappedIpv4(name: string): string | undefined {
  const match = MAPPED_IPV4.exec(name);
  if (!match) return undefined;
  const [high, low] = [parseInt(match[1], 16), parseInt(match[2], 16)];
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

/**
 * Why `host` can never be the CRM as a phone sees it, or undefined when it can be. `host` is a host
 * as the URL parser leaves it (`URL.hostname`): 127.1, 0x7f000001 and 0177.0.0.1 are 127.0.0.1 by
 * then, and [::ffff:127.0.0.1] is [::ffff:7f00:1]; a trailing dot (an absolute name) is the same name.
 */
export function unreachableReason(host: string): string | undefined {
  const bare = host
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '');
  const name = mappedIpv4(bare) ?? bare;
  if (name === 'localhost' || name.endsWith('.localhost'))
    return 'a loopback name: on a phone it is the phone itself';
  if (/^127\.\d+\.\d+\.\d+$/.test(name) || name === '::1') {
    return 'a loopback address: on a phone it is the phone itself';
  }
  if (name === '0.0.0.0' || name === '::')
    return 'the unspecified address: on a phone it is the phone itself';
  if (RESERVED_NAMES.includes(name) || RESERVED_SUFFIXES.some((suffix) => name.endsWith(suffix))) {
    return 'a placeholder name, reserved for examples';
  }
  return undefined;
}

/** `address` read by the URL parser, or undefined when it cannot be read. */
function parsed(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    // A malformed address fails where it is used; it names no host to judge here.
    return undefined;
  }
}

/**
 * The host a key names as the URL parser reads it: the host of an address, or for WS_REVERB_HOST the
 * host of the socket address it goes into.
 */
function hostOf(key: SettingKey, value: string): string | undefined {
  if (key === 'WS_REVERB_HOST')
    return value.trim() ? parsed(`wss://${value.trim()}/`)?.hostname || undefined : undefined;
  return parsed(value)?.hostname || undefined;
}

/** Why a release may not send what `key` names in the clear, or undefined when it goes over TLS. */
function cleartextReason(key: SettingKey, value: string): string | undefined {
  if (key === 'WS_REVERB_SCHEME') {
    const scheme = socketSchemeOf(value);
    if (scheme === 'wss') return undefined;
    return scheme === 'ws'
      ? 'is the socket in the clear (ws:): a release opens it only over TLS (wss)'
      : 'is no WebSocket scheme: a release opens the socket only over TLS (wss)';
  }
  if (key === 'WS_REVERB_HOST') return undefined;
  const url = parsed(value);
  if (url === undefined || url.protocol === 'https:') return undefined;
  return url.protocol === 'http:'
    ? 'is an address in the clear (http:): a release reaches the CRM only over TLS (https)'
    : `is a ${url.protocol} address: a release reaches the CRM only over TLS (https)`;
}

/**
 * One line per key that a release cannot use, saying which key, why, and what to do; empty when the
 * configuration may be released. The settings are read as a release reads them (its socket scheme
 * is "wss" unless the file says otherwise): a release refuses every address in the clear (http:,
 * ws:) and every host a phone cannot reach.
 */
export function releaseProblems(settings: AppSettings): string[] {
  const release = settings.release ? settings : new AppSettings(settings.entries, { release: true });
  const problems: string[] = [];
  for (const key of RELEASE_KEYS) {
    const value = release.value(key);
    const host = (HOST_KEYS as readonly string[]).includes(key) ? hostOf(key, value) : undefined;
    const unreachable = host === undefined ? undefined : unreachableReason(host);
    const reasons = [
      unreachable === undefined ? undefined : `names ${host}, ${unreachable}`,
      cleartextReason(key, value),
    ].filter((reason): reason is string => reason !== undefined);
    if (reasons.length === 0) continue;
    const where = release.entries.has(key)
      ? `${key}=${value} in ${CONFIG_FILE}`
      : `${key} is not set in ${CONFIG_FILE}, and its compiled-in default ${release.defaultOf(key)}`;
    problems.push(`${where} ${reasons.join('; and it ')}.`);
  }
  return problems;
}

/** The whole refusal of a release build, for the sync step and Gradle alike. */
export function releaseRefusal(problems: readonly string[]): string {
  return [
    'This configuration cannot be released: the app would not reach the CRM, or not over TLS.',
    ...problems.map((problem) => `  - ${problem}`),
    `Point the build at the CRM: set BASE_URL and WEB_URL to its https address (ending in "/"),`,
    `WS_REVERB_HOST (with WS_REVERB_SCHEME=wss and WS_REVERB_PORT) to its broadcasting server and`,
    `WS_REVERB_AUTH_URL to its channel authorisation (\${BASE_URL}broadcasting/auth) in ${CONFIG_FILE},`,
    'then run `npm run android:sync:release` and build the release again.',
  ].join('\n');
}

/**
 * The Android version code of a version name "major.minor.patch": major × 1 000 000 + minor × 1000 +
 * patch, so that every later version has a larger code (Android installs an update only over a smaller
 * one). Raises for anything else: the version check compares dot-separated numbers.
 */
export function versionCode(versionName: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(versionName);
  if (!match) throw new Error(`version ${JSON.stringify(versionName)} is not major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 999 || patch > 999) throw new Error(`version ${versionName}: minor and patch go up to 999`);
  const code = major * 1_000_000 + minor * 1000 + patch;
  // Google Play's and Android's ceiling for versionCode.
  if (code < 1 || code > 2_100_000_000)
    throw new Error(`version ${versionName} gives the code ${code}, out of range`);
  return code;
}

/** What the Gradle build reads from android/app/deployment.json. */
export interface Deployment {
  readonly versionName: string;
  readonly versionCode: number;
  /** SHA-256 (hex) of the configuration file that the sync copied into the package. */
  readonly configSha256: string;
  /** The release refusal, or "" when the configuration may be released. */
  readonly releaseRefusal: string;
}

export function deployment(version: string, configText: string, configSha256: string): Deployment {
  const problems = releaseProblems(AppSettings.fromText(configText));
  return {
    versionName: version,
    versionCode: versionCode(version),
    configSha256,
    releaseRefusal: problems.length > 0 ? releaseRefusal(problems) : '',
  };
}
