package android.net;

/** Stand-in: only what the app's plugin reads, the scheme, parsed as android.net.Uri parses it. */
public class Uri {
    private final String scheme;

    private Uri(String scheme) {
        this.scheme = scheme;
    }

    public static Uri parse(String text) {
        java.util.regex.Matcher m = java.util.regex.Pattern.compile("^([^:/?#]+):").matcher(text);
        return new Uri(m.find() ? m.group(1) : null);
    }

    public static Uri fromParts(String scheme, String ssp, String fragment) {
        return new Uri(scheme);
    }

    public String getScheme() {
        return scheme;
    }
}
