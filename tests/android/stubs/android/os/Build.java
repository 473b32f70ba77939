package android.os;

public class Build {
    public static class VERSION {
        // Not a compile-time constant in the SDK either: read when the class loads.
        public static final int SDK_INT = Integer.getInteger("android.sdk", 0);
    }

    public static class VERSION_CODES {
        public static final int O = 26;
        public static final int P = 28;
        public static final int Q = 29;
        public static final int S = 31;
    }
}
