package app.vemora.core;

import java.util.HashMap;
import java.util.Locale;
import java.util.Map;

/** Which file of the APK's assets/web/ answers a path of the app's origin, and as what type. */
public final class WebAssets {
    private WebAssets() {}

    private static final Map<String, String> TYPES = new HashMap<String, String>();

    static {
        String[][] t = {
            {"html", "text/html"}, {"js", "text/javascript"}, {"mjs", "text/javascript"}, {"css", "text/css"},
            {"json", "application/json"}, {"webmanifest", "application/manifest+json"}, {"svg", "image/svg+xml"},
            {"png", "image/png"}, {"jpg", "image/jpeg"}, {"jpeg", "image/jpeg"}, {"webp", "image/webp"},
            {"ico", "image/x-icon"}, {"woff", "font/woff"}, {"woff2", "font/woff2"}, {"ttf", "font/ttf"},
            {"txt", "text/plain"}, {"wasm", "application/wasm"},
        };
        for (String[] e : t) TYPES.put(e[0], e[1]);
    }

    /**
     * The asset for a URL path (already decoded), or null for a path that cannot be one of ours.
     * A path without an extension is one of the app's routes: its one page serves them all.
     */
    public static String file(String path) {
        if (path == null || path.isEmpty()) path = "/";
        if (!path.startsWith("/") || path.contains("..") || path.contains("\\") || path.contains("//") || path.indexOf('\0') >= 0) return null;
        String last = path.substring(path.lastIndexOf('/') + 1);
        return last.lastIndexOf('.') < 0 ? "web/index.html" : "web" + path;
    }

    public static String type(String file) {
        int dot = file.lastIndexOf('.');
        String t = dot < 0 ? null : TYPES.get(file.substring(dot + 1).toLowerCase(Locale.ROOT));
        return t == null ? "application/octet-stream" : t;
    }

    /** Whether the type is text, sent with its charset. */
    public static boolean isText(String type) {
        return type.startsWith("text/") || type.endsWith("json") || type.endsWith("+xml");
    }
}
