package com.zentrova.crm.callassistant;

import java.util.ArrayList;
import java.util.Collections;
import java.util.HashSet;
import java.util.List;
import java.util.Locale;
import java.util.Set;

/**
 * Whether a downloaded archive may go to the system's installer as an update of this app: the same
 * package name, signed by the installed app's signer, with a larger version code. Plain Java over what
 * the package manager reported (names, version codes, SHA-256 digests of the signing certificates), so
 * that it runs off a device.
 *
 * The signer rule follows the platform's own for updates:
 * - one signer on each side: the archive's signer is the installed one, or the archive proves (by its
 *   signing-certificate history, APK signature scheme v3) that it rotated away from the installed one;
 *   an archive signed by a key the installed app rotated away from is refused;
 * - several signers on either side: the two sets are equal.
 */
public final class UpdatePackageRule {

    /** The outcome; the names are what the plugin reports. */
    public enum Verdict {
        ACCEPT("accept"),
        NOT_A_PACKAGE("notAPackage"),
        OTHER_APP("otherApp"),
        UNSIGNED("unsigned"),
        OTHER_SIGNER("otherSigner"),
        NOT_NEWER("notNewer");

        public final String code;

        Verdict(String code) {
            this.code = code;
        }
    }

    /** A package as the package manager describes it. */
    public static final class Facts {
        final String packageName;
        final long versionCode;
        /** The certificates that sign the package now (one, or several for a multi-signer package). */
        final Set<String> signers;
        /** Single signer only: the certificates it rotated from, oldest first, the current one last. */
        final List<String> history;

        public Facts(String packageName, long versionCode, List<String> signers, List<String> history) {
            this.packageName = packageName;
            this.versionCode = versionCode;
            this.signers = normalised(signers);
            this.history = new ArrayList<>();
            if (history != null) {
                for (String digest : history) {
                    if (digest != null) this.history.add(normalise(digest));
                }
            }
        }
    }

    private UpdatePackageRule() {}

    /** `archive` is null when the file could not be read as a package. */
    public static Verdict decide(Facts installed, Facts archive) {
        if (archive == null || archive.packageName == null) return Verdict.NOT_A_PACKAGE;
        if (!archive.packageName.equals(installed.packageName)) return Verdict.OTHER_APP;
        if (archive.signers.isEmpty()) return Verdict.UNSIGNED;
        if (!sameSigner(installed, archive)) return Verdict.OTHER_SIGNER;
        if (archive.versionCode <= installed.versionCode) return Verdict.NOT_NEWER;
        return Verdict.ACCEPT;
    }

    static boolean sameSigner(Facts installed, Facts archive) {
        if (installed.signers.isEmpty()) return false;
        if (installed.signers.size() > 1 || archive.signers.size() > 1) {
            return installed.signers.equals(archive.signers);
        }
        String ours = installed.signers.iterator().next();
        return archive.signers.contains(ours) || archive.history.contains(ours);
    }

    /** Hex digits in lower case, without the colons or blanks some tools print between bytes. */
    static String normalise(String digest) {
        return digest.replaceAll("[:\\s]", "").toLowerCase(Locale.ROOT);
    }

    private static Set<String> normalised(List<String> digests) {
        if (digests == null) return Collections.emptySet();
        Set<String> out = new HashSet<>();
        for (String digest : digests) {
            if (digest != null) out.add(normalise(digest));
        }
        return out;
    }
}
