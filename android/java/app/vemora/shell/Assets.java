package app.vemora.shell;

import android.content.res.AssetManager;
import android.net.Uri;
import android.webkit.WebResourceResponse;
import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.HashMap;
import java.util.Locale;
import java.util.Map;

/** The built web app from the APK's assets/web/, as the reserved https origin serves it. */
final class Assets {
    static final String HOST = "appassets.androidplatform.net";
    static final String ORIGIN = "https://" + HOST;

    private static final Map<String, String> TYPES = new HashMap<String, String>();

    static {
        TYPES.put("html", "text/html");
        TYPES.put("js", "text/javascript");
        TYPES.put("mjs", "text/javascript");
        TYPES.put("css", "text/css");
        TYPES.put("json", "application/json");
        TYPES.put("webmanifest", "application/manifest+json");
        TYPES.put("svg", "image/svg+xml");
        TYPES.put("png", "image/png");
        TYPES.put("jpg", "image/jpeg");
        TYPES.put("jpeg", "image/jpeg");
        TYPES.put("webp", "image/webp");
        TYPES.put("ico", "image/x-icon");
        TYPES.put("woff", "font/woff");
        TYPES.put("woff2", "font/woff2");
        TYPES.put("ttf", "font/ttf");
        TYPES.put("txt", "text/plain");
        TYPES.put("wasm", "application/wasm");
    }

    private final AssetManager assets;

    Assets(AssetManager assets) {
        this.assets = assets;
    }

    static boolean ours(Uri u) {
        return u != null && "https".equals(u.getScheme()) && HOST.equals(u.getHost()) && u.getPort() == -1;
    }

    /** The response for any request of the page: our files for our origin, nothing for any other. */
    WebResourceResponse serve(Uri u, String method) {
        if (!ours(u)) return status(403, "Forbidden");
        if (!"GET".equals(method) && !"HEAD".equals(method)) return status(405, "Method Not Allowed");
        String path = u.getPath() == null || u.getPath().isEmpty() ? "/" : u.getPath();
        if (path.contains("..") || path.contains("\\") || path.contains("//")) return status(404, "Not Found");
        String last = path.substring(path.lastIndexOf('/') + 1);
        int dot = last.lastIndexOf('.');
        // Paths without an extension are the app's routes: its one page serves them all.
        String file = dot < 0 ? "web/index.html" : "web" + path;
        String ext = dot < 0 ? "html" : last.substring(dot + 1).toLowerCase(Locale.ROOT);
        InputStream in;
        try {
            in = assets.open(file, AssetManager.ACCESS_STREAMING);
        } catch (IOException e) {
            return status(404, "Not Found");
        }
        String type = TYPES.get(ext);
        if (type == null) type = "application/octet-stream";
        Map<String, String> headers = new HashMap<String, String>();
        headers.put("Cache-Control", "no-cache");
        headers.put("X-Content-Type-Options", "nosniff");
        boolean text = type.startsWith("text/") || type.endsWith("json") || type.endsWith("+xml");
        return new WebResourceResponse(type, text ? "utf-8" : null, 200, "OK", headers, in);
    }

    private static WebResourceResponse status(int code, String reason) {
        return new WebResourceResponse("text/plain", "utf-8", code, reason, new HashMap<String, String>(), new ByteArrayInputStream(new byte[0]));
    }
}
