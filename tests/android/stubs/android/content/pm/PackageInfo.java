package android.content.pm;

public class PackageInfo {
    public String packageName;
    /** @deprecated since API 28, as in the SDK. */
    @Deprecated public int versionCode;
    /** @deprecated since API 28, as in the SDK. */
    @Deprecated public Signature[] signatures;
    /** API 28. */
    public SigningInfo signingInfo;

    /** API 28. */
    public long getLongVersionCode() {
        return 0;
    }
}
