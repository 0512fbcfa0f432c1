package app.vemora.core;

import java.util.Collections;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;

/**
 * Which file of the APK's assets/web/ answers a request of the page, as what type, and with which
 * headers: every answer, a file's or a refusal's, carries the same security headers as the Linux
 * app server's (backends/linux/app_server.ts, securityHeaders(null)), its Content-Security-Policy
 * included: scripts and everything else from the app's own origin only, and nothing to connect to
 * (the bridge is no network).
 */
public final class WebAssets {
    private WebAssets() {}

    public static final String SCHEME = "https";
    /** The origin WebView reserves for an app's own assets. */
    public static final String HOST = "appassets.androidplatform.net";
    public static final String ORIGIN = SCHEME + "://" + HOST;

    public static final String CONTENT_SECURITY_POLICY = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; "
            + "img-src 'self' data:; font-src 'self' data:; connect-src 'none'; object-src 'none'; base-uri 'none'; "
            + "form-action 'none'; frame-ancestors 'none'";

    private static final String[][] SECURITY_HEADERS = {
        {"Content-Security-Policy", CONTENT_SECURITY_POLICY},
        {"X-Frame-Options", "DENY"},
        {"X-Content-Type-Options", "nosniff"},
        {"Cross-Origin-Resource-Policy", "same-origin"},
        {"Cross-Origin-Opener-Policy", "same-origin"},
        {"Referrer-Policy", "no-referrer"},
        {"Cache-Control", "no-store"},
    };

    /** The headers of every answer, in a new map the caller may keep. */
    public static Map<String, String> headers() {
        Map<String, String> h = new LinkedHashMap<String, String>();
        for (String[] e : SECURITY_HEADERS) h.put(e[0], e[1]);
        return h;
    }

    /** The answer to one request: a file of the assets, or a status with an empty body. */
    public static final class Response {
        public final int status;
        public final String reason;
        /** The asset to send (status 200), else null. */
        public final String file;
        public final String type;
        /** "utf-8" for text, else null. */
        public final String charset;
        public final Map<String, String> headers;

        Response(int status, String reason, String file, String type) {
            this.status = status;
            this.reason = reason;
            this.file = file;
            this.type = type;
            this.charset = isText(type) ? "utf-8" : null;
            this.headers = Collections.unmodifiableMap(headers());
        }
    }

    /** Whether a URL's origin is the app's own (no port of its own: -1, as Uri and URI say none). */
    public static boolean ours(String scheme, String host, int port) {
        return SCHEME.equals(scheme) && HOST.equals(host) && port == -1;
    }

    /** What answers a request of the page; the caller sends notFound() if the file cannot be opened. */
    public static Response answer(String scheme, String host, int port, String path, String method) {
        if (!ours(scheme, host, port)) return new Response(403, "Forbidden", null, "text/plain");
        if (!"GET".equals(method) && !"HEAD".equals(method)) return new Response(405, "Method Not Allowed", null, "text/plain");
        String f = file(path);
        if (f == null) return notFound();
        return new Response(200, "OK", f, type(f));
    }

    public static Response notFound() {
        return new Response(404, "Not Found", null, "text/plain");
    }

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
