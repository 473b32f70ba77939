import com.zentrova.crm.callassistant.UpdatePackageRule;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;

/**
 * Prints UpdatePackageRule's verdict for each line of standard input:
 * installedName installedCode installedSigners installedHistory archiveName archiveCode archiveSigners archiveHistory
 * where signers and histories are comma-separated digests ("-" for none) and archiveName "-" is an
 * archive that could not be read.
 */
public class UpdatePackageProbe {
    public static void main(String[] args) throws java.io.IOException {
        java.io.BufferedReader in = new java.io.BufferedReader(new java.io.InputStreamReader(System.in, "UTF-8"));
        for (String line; (line = in.readLine()) != null; ) {
            if (line.trim().isEmpty()) continue;
            String[] f = line.trim().split("\\s+");
            UpdatePackageRule.Facts installed = facts(f[0], f[1], f[2], f[3]);
            UpdatePackageRule.Facts archive = f[4].equals("-") ? null : facts(f[4], f[5], f[6], f[7]);
            System.out.println(UpdatePackageRule.decide(installed, archive).code);
        }
    }

    static UpdatePackageRule.Facts facts(String name, String code, String signers, String history) {
        return new UpdatePackageRule.Facts(name, Long.parseLong(code), list(signers), list(history));
    }

    static List<String> list(String digests) {
        return digests.equals("-") ? Collections.<String>emptyList() : Arrays.asList(digests.split(","));
    }
}
