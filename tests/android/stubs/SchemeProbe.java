// Stand-ins with the signatures of Capacitor 8 and the Android SDK that the app's Java uses (checked
// against node_modules/@capacitor/android): enough to compile that code and run its pure decisions.
import android.net.Uri;
import com.zentrova.crm.callassistant.AppShellPlugin;

/** Prints the plugin's decision for each URL given: "bridge" (null), "cancel" (true) or "in place" (false). */
public class SchemeProbe {
    public static void main(String[] urls) {
        AppShellPlugin plugin = new AppShellPlugin();
        for (String url : urls) {
            Boolean decision = plugin.shouldOverrideLoad(Uri.parse(url));
            System.out.println(decision == null ? "bridge" : decision ? "cancel" : "in place");
        }
    }
}
