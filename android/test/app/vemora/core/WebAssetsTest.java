package app.vemora.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class WebAssetsTest {
    @Test
    public void routesGetThePageFilesGetThemselvesAndNothingEscapes() {
        String[][] cases = {
            {"/", "web/index.html"},
            {"", "web/index.html"},
            {"/page2", "web/index.html"},
            {"/page_splash", "web/index.html"},
            {"/index.html", "web/index.html"},
            {"/assets/index-abc.js", "web/assets/index-abc.js"},
            {"/assets/fonts/roboto.woff2", "web/assets/fonts/roboto.woff2"},
            {"/assets/", "web/index.html"},
            {"/../secret.txt", null},
            {"/assets/..", null},
            {"//host/x.js", null},
            {"/a\\b.js", null},
            {"relative.js", null},
        };
        for (String[] c : cases) assertEquals(c[0], c[1], WebAssets.file(c[0]));
    }

    @Test
    public void everyAnswerFileOrRefusalCarriesThePolicyAndTheOtherSecurityHeaders() {
        WebAssets.Response[] all = {
            WebAssets.answer("https", WebAssets.HOST, -1, "/assets/index-abc.js", "GET"),
            WebAssets.answer("https", WebAssets.HOST, -1, "/page2", "HEAD"),
            WebAssets.answer("https", WebAssets.HOST, -1, "/../x", "GET"),
            WebAssets.answer("https", WebAssets.HOST, -1, "/", "POST"),
            WebAssets.answer("https", "example.com", -1, "/x.js", "GET"),
            WebAssets.answer("http", WebAssets.HOST, -1, "/", "GET"),
            WebAssets.answer("https", WebAssets.HOST, 443, "/", "GET"),
            WebAssets.answer(null, null, -1, null, "GET"),
            WebAssets.notFound(),
        };
        int[] status = {200, 200, 404, 405, 403, 403, 403, 403, 404};
        for (int i = 0; i < all.length; i++) {
            assertEquals(status[i], all[i].status);
            assertEquals(WebAssets.CONTENT_SECURITY_POLICY, all[i].headers.get("Content-Security-Policy"));
            assertEquals("nosniff", all[i].headers.get("X-Content-Type-Options"));
            assertEquals("DENY", all[i].headers.get("X-Frame-Options"));
        }
        assertEquals("web/assets/index-abc.js", all[0].file);
        assertEquals("text/javascript", all[0].type);
        assertEquals("utf-8", all[0].charset);
        assertEquals("web/index.html", all[1].file);
        assertTrue(WebAssets.CONTENT_SECURITY_POLICY.contains("script-src 'self';"));
        assertTrue(WebAssets.CONTENT_SECURITY_POLICY.contains("connect-src 'none';"));
    }

    @Test
    public void typesFollowTheExtension() {
        assertEquals("text/javascript", WebAssets.type("web/assets/index-abc.js"));
        assertEquals("text/html", WebAssets.type("web/index.html"));
        assertEquals("image/png", WebAssets.type("web/assets/logo3.PNG"));
        assertEquals("application/octet-stream", WebAssets.type("web/assets/blob.bin"));
        assertTrue(WebAssets.isText("text/css"));
        assertTrue(WebAssets.isText("application/json"));
        assertFalse(WebAssets.isText("image/png"));
    }
}
