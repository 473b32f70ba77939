package android.content.pm;

public abstract class PackageManager {
    public static final int MATCH_DEFAULT_ONLY = 0x00010000;
    /** @deprecated since API 28, as in the SDK. */
    @Deprecated public static final int GET_SIGNATURES = 0x00000040;
    public static final int GET_SIGNING_CERTIFICATES = 0x08000000;

    public static class NameNotFoundException extends Exception {
        private static final long serialVersionUID = 1L;
    }

    public abstract ResolveInfo resolveActivity(android.content.Intent i, int f);

    public abstract android.content.Intent getLaunchIntentForPackage(String p);

    public abstract PackageInfo getPackageInfo(String packageName, int flags) throws NameNotFoundException;

    public PackageInfo getPackageArchiveInfo(String archiveFilePath, int flags) {
        return null;
    }
}
