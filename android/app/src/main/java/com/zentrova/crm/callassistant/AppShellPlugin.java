package com.zentrova.crm.callassistant;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.ActivityInfo;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Arrays;
import java.util.HashSet;
import java.util.Locale;
import java.util.Set;

/**
 * What the maintained plugins do not do the way this app needs:
 * - canOpen: whether an activity handles a URL, without writing the URL to the device log (a tel: URI
 *   holds a customer's number). Android 11+ answers only for what the manifest's queries declare.
 * - openAppDetails: the application details page of the system settings.
 * - lockPortrait: portrait both ways up (the orientation plugin's "portrait" is upright only).
 * - the scheme rule for navigations, sub-frames included: agreement pages load in place, and links to
 *   the dialler, mail or other apps do nothing instead of starting an activity.
 */
@CapacitorPlugin(name = "AppShell")
public class AppShellPlugin extends Plugin {

    /** Navigations the web view may perform in place; every other scheme is dropped. */
    static final Set<String> IN_PLACE_SCHEMES = new HashSet<>(
        Arrays.asList("http", "https", "file", "chrome", "data", "javascript", "about")
    );

    @PluginMethod
    public void canOpen(PluginCall call) {
        String url = call.getString("url");
        if (url == null || url.isEmpty()) {
            call.reject("Must supply a url");
            return;
        }
        Intent intent = new Intent(Intent.ACTION_VIEW, Uri.parse(url));
        PackageManager pm = getContext().getPackageManager();
        JSObject ret = new JSObject();
        ret.put("value", pm.resolveActivity(intent, PackageManager.MATCH_DEFAULT_ONLY) != null);
        call.resolve(ret);
    }

    @PluginMethod
    public void openAppDetails(PluginCall call) {
        Intent intent = new Intent(
            Settings.ACTION_APPLICATION_DETAILS_SETTINGS,
            Uri.fromParts("package", getContext().getPackageName(), null)
        );
        try {
            getActivity().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("No application details page", "UNAVAILABLE");
        }
    }

    @PluginMethod
    public void lockPortrait(PluginCall call) {
        getActivity().runOnUiThread(() -> {
            getActivity().setRequestedOrientation(ActivityInfo.SCREEN_ORIENTATION_SENSOR_PORTRAIT);
            call.resolve();
        });
    }

    /**
     * Asked by the bridge for every navigation the web view submits (sub-frames with non-http schemes
     * included). http and https stay with the bridge's own rule; the other in-place schemes load where
     * they are; anything else is cancelled without handing it to another app.
     */
    @Override
    public Boolean shouldOverrideLoad(Uri url) {
        String scheme = url.getScheme();
        if (scheme == null) {
            return true;
        }
        String lower = scheme.toLowerCase(Locale.ROOT);
        if (lower.equals("http") || lower.equals("https")) {
            return null;
        }
        return !IN_PLACE_SCHEMES.contains(lower);
    }
}
