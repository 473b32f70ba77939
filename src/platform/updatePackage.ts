/**
 * The app's own update check (android/app/src/main/java/com/zentrova/crm/callassistant/UpdatePackagePlugin.java):
 * before a downloaded package goes to the installer, Android's package manager reads it and the plugin
 * compares it with the installed app (package name, signing certificates, version code). It exists on
 * the phone only.
 */
import { registerPlugin } from '@capacitor/core';
import { PackageRefusedError, type PackageRefusal } from './types';

/** The plugin's verdicts: "accept", or why the package is refused. */
export type UpdatePackageVerdict =
  'accept' | 'notAPackage' | 'otherApp' | 'unsigned' | 'otherSigner' | 'notNewer';

export interface UpdatePackageCheck {
  readonly verdict: UpdatePackageVerdict;
  /** The installed app's version code. */
  readonly installedVersionCode: number;
  /** What the archive declares, when it could be read as a package. */
  readonly packageName?: string;
  readonly versionCode?: number;
}

export interface UpdatePackagePlugin {
  /**
   * Reads the archive at `path` (a file path or file: URI) and judges it against the installed app.
   * Rejects without a path, or when the installed app's own information cannot be read.
   */
  check(options: { path: string }): Promise<UpdatePackageCheck>;
}

export const UpdatePackage = registerPlugin<UpdatePackagePlugin>('UpdatePackage');

const REFUSALS: Readonly<Record<Exclude<UpdatePackageVerdict, 'accept'>, PackageRefusal>> = {
  notAPackage: 'notAPackage',
  otherApp: 'otherApp',
  unsigned: 'unsigned',
  otherSigner: 'otherSigner',
  notNewer: 'notNewer',
};

/** What the phone lets through to the installer, and from which addresses it fetches a package. */
export class UpdatePackageGate {
  /**
   * `release`: the platform's one answer (`Platform.release`, which counts a build it cannot tell as
   * a release); without it the gate judges as a release does.
   */
  constructor(
    private readonly plugin: Pick<UpdatePackagePlugin, 'check'> = UpdatePackage,
    private readonly release = true,
  ) {}

  /**
   * Resolves when the package at `path` may go to the installer; otherwise rejects with
   * `PackageRefusedError`, also when it could not be checked (nothing unchecked is installed).
   */
  async check(path: string): Promise<void> {
    let answer: UpdatePackageCheck;
    try {
      answer = await this.plugin.check({ path });
    } catch (error) {
      throw new PackageRefusedError('uncheckable', String(error));
    }
    if (answer.verdict === 'accept') return;
    const refusal = Object.hasOwn(REFUSALS, answer.verdict)
      ? REFUSALS[answer.verdict as keyof typeof REFUSALS]
      : 'uncheckable';
    throw new PackageRefusedError(
      refusal,
      `${answer.packageName ?? '?'} ${answer.versionCode ?? '?'} against installed ${answer.installedVersionCode}`,
    );
  }

  /**
   * Why the package at `url` may not be fetched: plain http in a release build (anyone on the way could
   * hand over another file, and the release's network rules allow no cleartext).
   */
  addressRefusal(url: string): PackageRefusal | undefined {
    return this.release && isPlainHttp(url) ? 'insecureAddress' : undefined;
  }
}

function isPlainHttp(url: string): boolean {
  try {
    return new URL(url).protocol === 'http:';
  } catch {
    return false;
  }
}
