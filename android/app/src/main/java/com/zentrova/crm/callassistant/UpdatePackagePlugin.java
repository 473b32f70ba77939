package com.zentrova.crm.callassistant;

import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.content.pm.SigningInfo;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.net.URI;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * The check of a downloaded update before it goes to the installer: the package manager reads the
 * archive (name, version code, signing certificates) and `UpdatePackageRule` compares it with the
 * installed app. The installer would refuse another signer too, but only after the operator confirmed,
 * and it would install another app or an older build of this one; this check says why beforehand.
 *
 * - check({ path }): path is the archive's file path or file: URI. Resolves { verdict, packageName,
 *   versionCode, installedVersionCode }; verdict is one of UpdatePackageRule.Verdict's codes. Rejects
 *   without a path, or when the installed app's own information cannot be read.
 *
 * Whether this is a release is not asked here: the page has it from the bridge (`Capacitor.DEBUG`,
 * from the same FLAG_DEBUGGABLE), and the app judges package addresses by that one answer.
 */
@CapacitorPlugin(name = "UpdatePackage")
public class UpdatePackagePlugin extends Plugin {

    @PluginMethod
    public void check(PluginCall call) {
        String path = filePath(call.getString("path"));
        if (path == null) {
            call.reject("Must supply the path of a file");
            return;
        }
        PackageManager pm = getContext().getPackageManager();
        UpdatePackageRule.Facts installed;
        try {
            installed = facts(pm.getPackageInfo(getContext().getPackageName(), signingFlags()));
        } catch (PackageManager.NameNotFoundException | NoSuchAlgorithmException e) {
            call.reject("The installed app's information cannot be read", "UNAVAILABLE");
            return;
        }
        UpdatePackageRule.Facts archive = null;
        if (new File(path).isFile()) {
            try {
                PackageInfo info = pm.getPackageArchiveInfo(path, signingFlags());
                archive = info == null ? null : facts(info);
            } catch (RuntimeException | NoSuchAlgorithmException e) {
                // A damaged archive can make the parser throw instead of answering null.
                archive = null;
            }
        }
        UpdatePackageRule.Verdict verdict = UpdatePackageRule.decide(installed, archive);
        JSObject ret = new JSObject();
        ret.put("verdict", verdict.code);
        ret.put("installedVersionCode", installed.versionCode);
        if (archive != null) {
            ret.put("packageName", archive.packageName);
            ret.put("versionCode", archive.versionCode);
        }
        call.resolve(ret);
    }

    /**
     * Android 9's getPackageArchiveInfo collects an archive's certificates only when GET_SIGNATURES is
     * asked (Android 10 also for GET_SIGNING_CERTIFICATES), so from Android 9 on both are asked; below
     * it GET_SIGNING_CERTIFICATES does not exist.
     */
    @SuppressWarnings("deprecation")
    static int signingFlags() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            return PackageManager.GET_SIGNING_CERTIFICATES | PackageManager.GET_SIGNATURES;
        }
        return PackageManager.GET_SIGNATURES;
    }

    @SuppressWarnings("deprecation")
    static UpdatePackageRule.Facts facts(PackageInfo info) throws NoSuchAlgorithmException {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P && info.signingInfo != null) {
            SigningInfo signing = info.signingInfo;
            if (signing.hasMultipleSigners()) {
                return new UpdatePackageRule.Facts(
                    info.packageName,
                    info.getLongVersionCode(),
                    digests(signing.getApkContentsSigners()),
                    Collections.<String>emptyList()
                );
            }
            List<String> history = digests(signing.getSigningCertificateHistory());
            List<String> current = history.isEmpty()
                ? Collections.<String>emptyList()
                : Collections.singletonList(history.get(history.size() - 1));
            return new UpdatePackageRule.Facts(info.packageName, info.getLongVersionCode(), current, history);
        }
        long versionCode = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P ? info.getLongVersionCode() : info.versionCode;
        return new UpdatePackageRule.Facts(
            info.packageName,
            versionCode,
            digests(info.signatures),
            Collections.<String>emptyList()
        );
    }

    static List<String> digests(Signature[] signatures) throws NoSuchAlgorithmException {
        List<String> out = new ArrayList<>();
        if (signatures == null) return out;
        for (Signature signature : signatures) {
            out.add(sha256(signature.toByteArray()));
        }
        return out;
    }

    static String sha256(byte[] bytes) throws NoSuchAlgorithmException {
        StringBuilder hex = new StringBuilder();
        for (byte b : MessageDigest.getInstance("SHA-256").digest(bytes)) {
            hex.append(String.format("%02x", b & 0xff));
        }
        return hex.toString();
    }

    /** The file a path or a file: URI names; null for anything else. */
    static String filePath(String given) {
        if (given == null || given.isEmpty()) return null;
        if (given.startsWith("/")) return given;
        try {
            URI uri = new URI(given);
            return "file".equals(uri.getScheme()) && uri.getPath() != null ? uri.getPath() : null;
        } catch (java.net.URISyntaxException e) {
            return null;
        }
    }
}
