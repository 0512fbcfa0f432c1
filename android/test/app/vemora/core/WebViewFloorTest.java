package app.vemora.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

/** The WebView version floor: which Chromium a phone's WebView is, and whether the app can run on it. */
public class WebViewFloorTest {
    private static final int U = WebViewFloor.UNKNOWN;

    /** package, versionName, user agent, the Chromium major told, too old. */
    private static final Object[][] TABLE = {
        // Android 7.0's first WebView (no package API below Android 8: the user agent tells).
        {null, null, "Mozilla/5.0 (Linux; Android 7.0; SM-G930V Build/NRD90M; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/51.0.2704.81 Mobile Safari/537.36", 51, true},
        // Android 7.1 with Chrome as its WebView, updated to the last Chrome for Nougat.
        {null, null, "Mozilla/5.0 (Linux; Android 7.1.1; Nexus 6 Build/N6F27M; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/119.0.6045.193 Mobile Safari/537.36", 119, false},
        // Just below and at the floor.
        {null, null, "Mozilla/5.0 (Linux; Android 9; Pixel 3 Build/PQ3A.190801.002; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/108.0.5359.128 Mobile Safari/537.36", 108, true},
        {null, null, "Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/109.0.5414.86 Mobile Safari/537.36", 109, false},
        // Android 8 and later: the package's version, which wins over the user agent.
        {"com.google.android.webview", "131.0.6778.135", "Mozilla/5.0 (Linux; Android 14; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.6778.135 Mobile Safari/537.36", 131, false},
        {"com.google.android.webview", "83.0.4103.106", null, 83, true},
        {"com.android.chrome", "106.0.5249.126", "ignored Chrome/130.0.0.0 Mobile", 106, true},
        {"com.google.android.webview.beta", "132.0.6834.15", null, 132, false},
        {"com.android.webview", "74.0.3729.186", null, 74, true},
        // A package version that is not Chromium's form: the user agent then.
        {"com.google.android.webview", "unknown", "... Chrome/120.0.6099.230 Mobile Safari/537.36", 120, false},
        // A vendor's WebView numbers its package its own way: only its user agent counts.
        {"com.huawei.webview", "14.0.0.331", "Mozilla/5.0 (Linux; Android 10; ELS-NX9; HMSCore 6.13.0.302; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/114.0.5735.196 Mobile Safari/537.36", 114, false},
        {"com.huawei.webview", "114.0.0.1", "Mozilla/5.0 (Linux; Android 10; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/99.0.4844.88 Mobile Safari/537.36", 99, true},
        // Nothing tells: let the page try.
        {null, null, "Mozilla/5.0 (Linux; Android 7.0; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Mobile Safari/537.36", U, false},
        {null, null, null, U, false},
        {null, null, "", U, false},
        // Look-alikes are not Chromium's token.
        {null, null, "Mozilla/5.0 HeadlessChrome/90.0.4430.0 Safari/537.36", U, false},
        {null, null, "Mozilla/5.0 Chrome/abc Safari", U, false},
        {null, null, "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Safari/537.36", 138, false},
    };

    @Test
    public void aTableOfUserAgentsAndVersions() {
        for (Object[] row : TABLE) {
            String where = row[0] + " " + row[1] + " " + row[2];
            int major = WebViewFloor.chromiumMajor((String) row[0], (String) row[1], (String) row[2]);
            assertEquals(where, ((Integer) row[3]).intValue(), major);
            assertEquals(where, ((Boolean) row[4]).booleanValue(), WebViewFloor.tooOld(major));
        }
    }

    @Test
    public void theFloorIsTheWebBuildsAndTheSameNumberAsBuildBrowserTarget() throws Exception {
        assertEquals(109, WebViewFloor.MIN_CHROMIUM);
        assertTrue(WebViewFloor.tooOld(108));
        assertFalse(WebViewFloor.tooOld(109));
        String root = System.getProperty("vemora.root", ".");
        String ts = new String(java.nio.file.Files.readAllBytes(java.nio.file.Paths.get(root, "build/browser_target.ts")), "UTF-8");
        java.util.regex.Matcher m = java.util.regex.Pattern.compile("export const MIN_CHROMIUM = (\\d+);").matcher(ts);
        assertTrue("build/browser_target.ts names MIN_CHROMIUM", m.find());
        assertEquals(WebViewFloor.MIN_CHROMIUM, Integer.parseInt(m.group(1)));
    }

    @Test
    public void theMessageSaysWhatToUpdateAndWhere() {
        assertEquals("com.google.android.webview", WebViewFloor.packageToUpdate(null));
        assertEquals("com.google.android.webview", WebViewFloor.packageToUpdate("com.huawei.webview"));
        assertEquals("com.android.chrome", WebViewFloor.packageToUpdate("com.android.chrome"));
        assertEquals("Update Android System WebView", WebViewFloor.title(null));
        assertEquals("Update Chrome", WebViewFloor.title("com.android.chrome"));
        String m = WebViewFloor.message(51, null);
        assertTrue(m, m.contains("version 51"));
        assertTrue(m, m.contains("version 109 or later"));
        assertTrue(m, m.contains("Update Android System WebView from Google Play"));
        assertTrue(WebViewFloor.message(U, null).contains("missing or has turned off"));
    }
}
