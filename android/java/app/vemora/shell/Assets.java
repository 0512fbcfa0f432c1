package app.vemora.shell;

import android.content.res.AssetManager;
import android.net.Uri;
import android.webkit.WebResourceResponse;
import app.vemora.core.WebAssets;
import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.HashMap;

/** The built web app from the APK's assets/web/, as the reserved https origin serves it; what answers what is WebAssets'. */
final class Assets {
    static final String HOST = WebAssets.HOST;
    static final String ORIGIN = WebAssets.ORIGIN;

    private final AssetManager assets;

    Assets(AssetManager assets) {
        this.assets = assets;
    }

    static boolean ours(Uri u) {
        return u != null && WebAssets.ours(u.getScheme(), u.getHost(), u.getPort());
    }

    /** The response for any request of the page: our files for our origin, nothing for any other; always with the security headers. */
    WebResourceResponse serve(Uri u, String method) {
        WebAssets.Response r = u == null ? WebAssets.answer(null, null, -1, null, method)
                : WebAssets.answer(u.getScheme(), u.getHost(), u.getPort(), u.getPath(), method);
        InputStream in = null;
        if (r.file != null) {
            try {
                in = assets.open(r.file, AssetManager.ACCESS_STREAMING);
            } catch (IOException e) {
                r = WebAssets.notFound();
            }
        }
        if (in == null) in = new ByteArrayInputStream(new byte[0]);
        return new WebResourceResponse(r.type, r.charset, r.status, r.reason, new HashMap<String, String>(r.headers), in);
    }
}
