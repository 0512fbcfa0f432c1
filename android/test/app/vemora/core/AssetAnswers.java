package app.vemora.core;

import java.io.BufferedReader;
import java.io.File;
import java.io.InputStreamReader;
import java.net.URI;
import java.util.Map;

/**
 * Test code for the APK's checks: the shell's asset answers (WebAssets, as shell/Assets.java uses
 * it) for requests read from standard input, one "METHOD URL" a line, against the asset files
 * unpacked from an APK into the folder given as the argument (the folder that holds web/). Prints
 * the floor the shell checks, then one JSON line per request: status, file, type and headers.
 */
public final class AssetAnswers {
    private AssetAnswers() {}

    public static void main(String[] args) throws Exception {
        File root = new File(args[0]);
        System.out.println("{\"floor\":" + WebViewFloor.MIN_CHROMIUM + "}");
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, "UTF-8"));
        for (String line = in.readLine(); line != null; line = in.readLine()) {
            if (line.isEmpty()) continue;
            int sp = line.indexOf(' ');
            String method = line.substring(0, sp);
            URI u = new URI(line.substring(sp + 1));
            WebAssets.Response r = WebAssets.answer(u.getScheme(), u.getHost(), u.getPort(), u.getPath(), method);
            // As the shell: a file the assets do not hold cannot be opened, and is not found.
            if (r.file != null && !new File(root, r.file).isFile()) r = WebAssets.notFound();
            StringBuilder b = new StringBuilder("{\"request\":").append(q(line)).append(",\"status\":").append(r.status)
                    .append(",\"file\":").append(r.file == null ? "null" : q(r.file)).append(",\"type\":").append(q(r.type))
                    .append(",\"charset\":").append(r.charset == null ? "null" : q(r.charset)).append(",\"headers\":{");
            boolean first = true;
            for (Map.Entry<String, String> h : r.headers.entrySet()) {
                b.append(first ? "" : ",").append(q(h.getKey())).append(':').append(q(h.getValue()));
                first = false;
            }
            System.out.println(b.append("}}"));
        }
    }

    private static String q(String s) {
        StringBuilder b = new StringBuilder("\"");
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            if (c == '"' || c == '\\') {
                b.append('\\').append(c);
            } else if (c < 0x20) {
                b.append(String.format("\\u%04x", (int) c));
            } else {
                b.append(c);
            }
        }
        return b.append('"').toString();
    }
}
