import java.io.InputStream;
import java.security.MessageDigest;
import java.security.cert.Certificate;
import java.util.Enumeration;
import java.util.Set;
import java.util.TreeSet;
import java.util.jar.JarEntry;
import java.util.jar.JarFile;

/**
 * The JDK's reading of an APK's v1 (JAR) signature: every entry is read through a verifying JarFile
 * (a changed entry throws), and the SHA-256 digests of the certificates that sign the entries are
 * printed, comma-separated ("-" when unsigned). Exit 2 when the file is not a readable archive.
 */
public class V1Signers {
    public static void main(String[] args) throws Exception {
        Set<String> digests = new TreeSet<>();
        try (JarFile jar = new JarFile(args[0], true)) {
            byte[] buffer = new byte[8192];
            for (Enumeration<JarEntry> e = jar.entries(); e.hasMoreElements(); ) {
                JarEntry entry = e.nextElement();
                if (entry.isDirectory() || entry.getName().startsWith("META-INF/")) continue;
                try (InputStream in = jar.getInputStream(entry)) {
                    while (in.read(buffer) != -1) {}
                }
                Certificate[] certs = entry.getCertificates();
                if (certs == null) continue;
                for (Certificate cert : certs) {
                    StringBuilder hex = new StringBuilder();
                    for (byte b : MessageDigest.getInstance("SHA-256").digest(cert.getEncoded())) {
                        hex.append(String.format("%02x", b & 0xff));
                    }
                    digests.add(hex.toString());
                }
            }
        } catch (java.util.zip.ZipException e) {
            System.exit(2);
        }
        System.out.println(digests.isEmpty() ? "-" : String.join(",", digests));
    }
}
