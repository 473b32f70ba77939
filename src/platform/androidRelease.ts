/**
 * What a release of the Android app must not ship, and the version it carries. Used when the Android
 * project is synced (scripts/android-deployment.ts writes android/app/deployment.json, which the Gradle
 * build reads) and by the checks that hold the project to it.
 *
 * On a phone, "localhost" and 127.0.0.1 are the phone itself, and the compiled-in defaults name a
 * placeholder host: a package built with either can never sign in. A development build may point at
 * them (an emulator with `adb reverse`, the demo); a release may not.
 */
import { AppSettings, SETTING_DEFAULTS, type SettingKey } from '../app/kit/settings';

/** The keys that name a host the phone reaches: the API, the pages, the socket, its authorisation. */
export const HOST_KEYS = ['BASE_URL', 'WEB_URL', 'WS_REVERB_HOST', 'WS_REVERB_AUTH_URL'] as const;

export const CONFIG_FILE = 'assets/.env.production';

/** Names reserved for documentation and tests (RFC 2606, RFC 6761): never a deployment's host. */
const RESERVED_SUFFIXES = ['.example', '.invalid', '.test', '.localhost'];
const RESERVED_NAMES = ['example.com', 'example.net', 'example.org'];

/** Why `host` can never be the CRM as a phone sees it, or undefined when it can be. */
export function unreachableReason(host: string): string | undefined {
  const name = host
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost'))
    return 'a loopback name: on a phone it is the phone itself';
  if (/^127\.\d+\.\d+\.\d+$/.test(name) || name === '::1' || /^::ffff:127\./.test(name)) {
    return 'a loopback address: on a phone it is the phone itself';
  }
  if (name === '0.0.0.0' || name === '::')
    return 'the unspecified address: on a phone it is the phone itself';
  if (RESERVED_NAMES.includes(name) || RESERVED_SUFFIXES.some((suffix) => name.endsWith(suffix))) {
    return 'a placeholder name, reserved for examples';
  }
  return undefined;
}

/** The host a key names: the host of an address, or the value itself for WS_REVERB_HOST. */
function hostOf(key: SettingKey, value: string): string | undefined {
  if (key === 'WS_REVERB_HOST') return value.trim() || undefined;
  try {
    return new URL(value).hostname || undefined;
  } catch {
    // A malformed address fails where it is used; it names no host to judge here.
    return undefined;
  }
}

/**
 * One line per key whose host a release cannot reach, saying which key, why, and what to do; empty
 * when the configuration may be released.
 */
export function releaseProblems(settings: AppSettings): string[] {
  const problems: string[] = [];
  for (const key of HOST_KEYS) {
    const value = settings.value(key);
    const host = hostOf(key, value);
    const reason = host === undefined ? undefined : unreachableReason(host);
    if (reason === undefined) continue;
    const where = settings.entries.has(key)
      ? `${key}=${value} in ${CONFIG_FILE}`
      : `${key} is not set in ${CONFIG_FILE}, and its compiled-in default ${SETTING_DEFAULTS[key]}`;
    problems.push(`${where} names ${host}, ${reason}.`);
  }
  return problems;
}

/** The whole refusal of a release build, for the sync step and Gradle alike. */
export function releaseRefusal(problems: readonly string[]): string {
  return [
    'This configuration cannot be released: the app would never reach the CRM.',
    ...problems.map((problem) => `  - ${problem}`),
    `Point the build at the CRM: set BASE_URL and WEB_URL to its web address (ending in "/"),`,
    `WS_REVERB_HOST (with WS_REVERB_SCHEME and WS_REVERB_PORT) to its broadcasting server and`,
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
