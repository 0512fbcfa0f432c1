package app.vemora.shell;

import android.content.res.AssetManager;
import android.net.Uri;
import android.webkit.WebResourceResponse;
import app.vemora.core.WebAssets;
import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.HashMap;
import java.util.Map;

/** The built web app from the APK's assets/web/, as the reserved https origin serves it. */
final class Assets {
    static final String HOST = "appassets.androidplatform.net";
    static final String ORIGIN = "https://" + HOST;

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
        String file = WebAssets.file(u.getPath());
        if (file == null) return status(404, "Not Found");
        InputStream in;
        try {
            in = assets.open(file, AssetManager.ACCESS_STREAMING);
        } catch (IOException e) {
            return status(404, "Not Found");
        }
        String type = WebAssets.type(file);
        Map<String, String> headers = new HashMap<String, String>();
        headers.put("Cache-Control", "no-cache");
        headers.put("X-Content-Type-Options", "nosniff");
        return new WebResourceResponse(type, WebAssets.isText(type) ? "utf-8" : null, 200, "OK", headers, in);
    }

    private static WebResourceResponse status(int code, String reason) {
        return new WebResourceResponse("text/plain", "utf-8", code, reason, new HashMap<String, String>(), new ByteArrayInputStream(new byte[0]));
    }
}
