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
