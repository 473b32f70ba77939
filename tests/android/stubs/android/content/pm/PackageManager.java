package android.content.pm; public abstract class PackageManager { public static final int MATCH_DEFAULT_ONLY=1; public abstract ResolveInfo resolveActivity(android.content.Intent i, int f); }
