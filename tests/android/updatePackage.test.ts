/**
 * The check of a downloaded update, with real packages: Debian's `aapt` packages manifests against
 * the framework's resources, `keytool` makes the keys and `apksigner` signs (v1, v2, v3 with a key
 * rotation). No package manager runs here, so each package is read the two ways a phone reads it and
 * handed to the app's own decision (UpdatePackageRule, compiled with the plugin against the stand-ins):
 *
 * - Android 9 and later (signing certificates): the signers `apksigner verify --print-certs` finds
 *   (v3 before v2, as the platform prefers) and the rotation history `apksigner lineage` prints;
 * - Android 7 and 8 (signatures): the certificates the JDK's verifying JarFile finds in the v1 signature.
 *
 * The package name and version code come from `aapt dump badging`; a file it cannot read, or whose
 * signature does not verify, is what getPackageArchiveInfo answers null for.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';

const FRAMEWORK = '/usr/share/android-framework-res/framework-res.apk';
const SOURCES = ['tests/android/stubs', 'android/app/src/main/java'];
const OURS = capacitorConfig.appId!;
const INSTALLED_CODE = 1_000_000;
const PASS = 'pass:unit-test-only';
/** The stored asset's content: found again in the archive to change a byte of it. */
const PAYLOAD = 'signed-payload-'.repeat(8);

function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? javaFiles(full) : full.endsWith('.java') ? [full] : [];
  });
}

function run(cmd: string, args: string[], input?: string): { status: number; out: string; err: string } {
  const result = spawnSync(cmd, args, { encoding: 'utf8', input });
  if (result.error) throw result.error;
  return { status: result.status ?? -1, out: result.stdout, err: result.stderr };
}

function must(cmd: string, args: string[], input?: string): string {
  const result = run(cmd, args, input);
  if (result.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${result.err}`);
  return result.out;
}

/** What the package manager reports of a package, in the digests' form. */
interface Facts {
  readonly name: string;
  readonly code: number;
  readonly signers: readonly string[];
  readonly history: readonly string[];
}

type Key = 'a' | 'b';

describe('update package check with real packages', () => {
  let work: string;
  let classes: string;
  const keystore = (key: Key) => join(work, `${key}.jks`);
  const signer = (key: Key) => ['--ks', keystore(key), '--ks-pass', PASS];

  /** An unsigned package with this manifest, and one asset stored uncompressed. */
  function unsigned(file: string, name: string, code: number): string {
    const dir = join(work, `${file}.src`);
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'assets', 'payload.bin'), PAYLOAD);
    writeFileSync(
      join(dir, 'AndroidManifest.xml'),
      `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${name}" ` +
        `android:versionCode="${code}" android:versionName="x"><uses-sdk android:minSdkVersion="24" ` +
        `android:targetSdkVersion="29"/></manifest>`,
    );
    const apk = join(work, `${file}.apk`);
    must('aapt', [
      'package', '-0', 'bin', '-M', join(dir, 'AndroidManifest.xml'), '-I', FRAMEWORK,
      '-A', join(dir, 'assets'), '-F', apk,
    ]);
    return apk;
  }

  /** Signed with v1 and v2 (and v3 where apksigner adds it) by one key. */
  function signed(file: string, name: string, code: number, key: Key): string {
    const apk = unsigned(file, name, code);
    must('apksigner', ['sign', '--v1-signing-enabled', 'true', ...signer(key), apk]);
    return apk;
  }

  /** Signed by key a for Android 7 and 8 (v1, v2) and by key b for 9 and later (v3 with a→b lineage). */
  function rotated(file: string, code: number): string {
    const apk = unsigned(file, OURS, code);
    const lineage = join(work, 'a-to-b.lineage');
    must('apksigner', [
      'sign', '--v1-signing-enabled', 'true', ...signer('a'),
      '--next-signer', ...signer('b'), '--lineage', lineage, apk,
    ]);
    return apk;
  }

  /** Two signers at once (v1 and v2; v3 has no multi-signer form without a lineage). */
  function twoSigners(file: string, code: number): string {
    const apk = unsigned(file, OURS, code);
    must('apksigner', [
      'sign', '--v1-signing-enabled', 'true', '--v3-signing-enabled', 'false',
      ...signer('a'), '--next-signer', ...signer('b'), apk,
    ]);
    return apk;
  }

  function badging(apk: string): { name: string; code: number } | undefined {
    const { status, out } = run('aapt', ['dump', 'badging', apk]);
    const match = /^package: name='([^']+)' versionCode='(\d+)'/m.exec(out);
    return status === 0 && match ? { name: match[1]!, code: Number(match[2]) } : undefined;
  }

  /** Android 9 and later: the signing certificates and their rotation history. */
  function signingCertificates(apk: string): Facts | undefined {
    const pkg = badging(apk);
    if (!pkg) return undefined;
    const verify = run('apksigner', ['verify', '--print-certs', apk]);
    if (verify.status !== 0) {
      // Parsed, but unsigned: Android 9+ reports no signing information. Any other failure: null.
      return /no.*signature|not signed|Missing META-INF/i.test(verify.out + verify.err)
        ? { ...pkg, signers: [], history: [] }
        : undefined;
    }
    const signers = [...verify.out.matchAll(/^Signer #\d+ certificate SHA-256 digest: ([0-9a-f]+)$/gm)].map(
      (m) => m[1]!,
    );
    const lineage = run('apksigner', ['lineage', '--in', apk, '--print-certs']);
    const history =
      lineage.status === 0
        ? [...lineage.out.matchAll(/^Signer #\d+ in lineage certificate SHA-256 digest: ([0-9a-f]+)$/gm)].map(
            (m) => m[1]!,
          )
        : signers.length === 1
          ? signers
          : [];
    return { ...pkg, signers, history };
  }

  /** Android 7 and 8: the v1 signature's certificates, as the JDK reads them. */
  function signatures(apk: string): Facts | undefined {
    const pkg = badging(apk);
    if (!pkg) return undefined;
    const { status, out } = run('java', ['-cp', classes, 'V1Signers', apk]);
    if (status !== 0) return undefined;
    const line = out.trim();
    return { ...pkg, signers: line === '-' ? [] : line.split(','), history: [] };
  }

  const field = (digests: readonly string[]) => (digests.length === 0 ? '-' : digests.join(','));
  const line = (f: Facts | undefined) =>
    f ? `${f.name} ${f.code} ${field(f.signers)} ${field(f.history)}` : '- 0 - -';

  /** UpdatePackageRule's verdict for each pair. */
  function verdicts(pairs: ReadonlyArray<[Facts, Facts | undefined]>): string[] {
    const input = pairs.map(([installed, archive]) => `${line(installed)} ${line(archive)}`).join('\n');
    return must('java', ['-cp', classes, 'UpdatePackageProbe'], `${input}\n`).trim().split('\n');
  }

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'update-package-'));
    classes = join(work, 'classes');
    must('javac', ['-Xlint:all', '-Werror', '-d', classes, ...SOURCES.flatMap(javaFiles)]);
    for (const key of ['a', 'b'] as const) {
      must('keytool', [
        '-genkeypair', '-keystore', keystore(key), '-storepass', 'unit-test-only', '-alias', key,
        '-keyalg', 'RSA', '-keysize', '2048', '-validity', '2', '-dname', `CN=${key}`,
      ]);
    }
    must('apksigner', [
      'rotate', '--out', join(work, 'a-to-b.lineage'), '--old-signer', ...signer('a'), '--new-signer', ...signer('b'),
    ]);
  }, 120_000);
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('reads one signer the same way through the JDK and through apksigner', () => {
    const apk = signed('plain', OURS, INSTALLED_CODE, 'a');
    const newer = signingCertificates(apk)!;
    const older = signatures(apk)!;
    expect(newer.signers).toHaveLength(1);
    expect(older.signers).toEqual(newer.signers);
    expect(newer).toMatchObject({ name: OURS, code: INSTALLED_CODE, history: newer.signers });
  });

  it('accepts only a newer package of this app from the installed signer, on every API level', () => {
    const installedApk = signed('installed', OURS, INSTALLED_CODE, 'a');
    const broken = join(work, 'broken.apk');
    writeFileSync(broken, '<!doctype html><title>502 Bad Gateway</title>');
    const truncated = join(work, 'truncated.apk');
    const whole = readFileSync(signed('whole', OURS, INSTALLED_CODE + 1, 'a'));
    writeFileSync(truncated, whole.subarray(0, Math.floor(whole.length / 2)));
    const tampered = join(work, 'tampered.apk');
    copyFileSync(signed('to-tamper', OURS, INSTALLED_CODE + 1, 'a'), tampered);
    const bytes = readFileSync(tampered);
    // One byte of the stored asset: the archive still parses, its signatures no longer match.
    const at = bytes.indexOf(PAYLOAD);
    expect(at).toBeGreaterThan(0);
    bytes[at + 3] ^= 0x01;
    writeFileSync(tampered, bytes);
    expect(badging(tampered)?.name).toBe(OURS);

    const CASES: Array<[string, string, string]> = [
      ['a newer build of this app', signed('newer', OURS, INSTALLED_CODE + 1, 'a'), 'accept'],
      ['a newer build signed after a key rotation from ours', rotated('rotated', INSTALLED_CODE + 1), 'accept'],
      ['another app', signed('other-app', 'com.example.other', INSTALLED_CODE + 1, 'a'), 'otherApp'],
      ['another signing key', signed('other-key', OURS, INSTALLED_CODE + 1, 'b'), 'otherSigner'],
      ['our key and another one', twoSigners('two-signers', INSTALLED_CODE + 1), 'otherSigner'],
      ['an older build', signed('older', OURS, INSTALLED_CODE - 1, 'a'), 'notNewer'],
      ['the installed build again', signed('same', OURS, INSTALLED_CODE, 'a'), 'notNewer'],
      ['an unsigned package', unsigned('unsigned', OURS, INSTALLED_CODE + 1), 'unsigned'],
      ['an error page saved as the package', broken, 'notAPackage'],
      ['half a package', truncated, 'notAPackage'],
      ['a package changed after signing', tampered, 'notAPackage'],
    ];
    for (const [reading, read] of [
      ['Android 9+', signingCertificates],
      ['Android 7-8', signatures],
    ] as const) {
      const installed = read(installedApk)!;
      const got = verdicts(CASES.map(([, apk]) => [installed, read(apk)]));
      expect(
        CASES.map(([what], i) => [what, got[i]]),
        reading,
      ).toEqual(CASES.map(([what, , verdict]) => [what, verdict]));
    }
  }, 180_000);

  it('after the installed app rotated its key: the new key and its history pass, the old key alone does not', () => {
    const installed = signingCertificates(rotated('installed-rotated', INSTALLED_CODE))!;
    expect(installed.history).toHaveLength(2);
    const CASES: Array<[string, string, string]> = [
      ['rotated again the same way', rotated('rotated-newer', INSTALLED_CODE + 1), 'accept'],
      ['the new key alone', signed('new-key', OURS, INSTALLED_CODE + 1, 'b'), 'accept'],
      ['the key it rotated away from', signed('old-key', OURS, INSTALLED_CODE + 1, 'a'), 'otherSigner'],
    ];
    const got = verdicts(CASES.map(([, apk]) => [installed, signingCertificates(apk)]));
    expect(CASES.map(([what], i) => [what, got[i]])).toEqual(CASES.map(([what, , v]) => [what, v]));
  }, 120_000);
});
