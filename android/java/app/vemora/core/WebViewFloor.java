package app.vemora.core;

import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * Whether this phone's WebView is new enough for the built app. The floor is the web build's
 * (build/browser_target.ts, MIN_CHROMIUM: MUI 7's Chrome 109); below it the page's scripts would not
 * run, so the shell shows a native message instead of a splash that never ends.
 */
public final class WebViewFloor {
    private WebViewFloor() {}

    /** The oldest Chromium major version the built app runs on; the same number as build/browser_target.ts. */
    public static final int MIN_CHROMIUM = 109;

    /** The WebView's version could not be told. */
    public static final int UNKNOWN = -1;

    /** Packages that carry Chromium's own version as their versionName. */
    private static final String[] CHROMIUM_PACKAGES = {
        "com.google.android.webview", "com.google.android.webview.beta", "com.google.android.webview.dev",
        "com.google.android.webview.canary", "com.android.webview", "com.android.chrome", "com.chrome.beta",
        "com.chrome.dev", "com.chrome.canary",
    };

    /** The package to update when the provider is not known (Android 7's own choice may be Chrome). */
    public static final String DEFAULT_PACKAGE = "com.google.android.webview";

    private static final Pattern VERSION_NAME = Pattern.compile("^(\\d{1,4})\\.\\d+\\.\\d+\\.\\d+(?:\\D.*)?$");
    private static final Pattern USER_AGENT = Pattern.compile("(?:^|[\\s(])Chrome/(\\d{1,4})\\.\\d+\\.\\d+\\.\\d+(?:[\\s;)]|$)");

    public static boolean isChromiumPackage(String packageName) {
        if (packageName == null) return false;
        for (String p : CHROMIUM_PACKAGES) if (p.equals(packageName)) return true;
        return false;
    }

    /** The major version of a Chromium versionName ("119.0.6045.163"), or UNKNOWN. */
    public static int majorOfVersionName(String versionName) {
        if (versionName == null) return UNKNOWN;
        Matcher m = VERSION_NAME.matcher(versionName.trim());
        return m.matches() ? Integer.parseInt(m.group(1)) : UNKNOWN;
    }

    /** The major version in a WebView user agent's "Chrome/119.0.6045.163", or UNKNOWN. */
    public static int majorOfUserAgent(String userAgent) {
        if (userAgent == null) return UNKNOWN;
        Matcher m = USER_AGENT.matcher(userAgent);
        return m.find() ? Integer.parseInt(m.group(1)) : UNKNOWN;
    }

    /**
     * The WebView's Chromium major version: the package's version where the system names the
     * package (API 26 and later) and it is one of Chromium's, else the user agent's; UNKNOWN when
     * neither tells. A vendor's own WebView numbers its package its own way, so only its user agent
     * counts.
     */
    public static int chromiumMajor(String packageName, String versionName, String userAgent) {
        if (isChromiumPackage(packageName)) {
            int v = majorOfVersionName(versionName);
            if (v != UNKNOWN) return v;
        }
        return majorOfUserAgent(userAgent);
    }

    /** Below the floor. An unknown version is let through: the page may well run, and nothing else can be told. */
    public static boolean tooOld(int major) {
        return major != UNKNOWN && major < MIN_CHROMIUM;
    }

    /** The package whose update raises the WebView. */
    public static String packageToUpdate(String packageName) {
        return isChromiumPackage(packageName) ? packageName : DEFAULT_PACKAGE;
    }

    /** What the package is called on the phone, for the message. */
    public static String nameOf(String packageName) {
        if (packageName != null && (packageName.equals("com.android.chrome") || packageName.startsWith("com.chrome."))) return "Chrome";
        return "Android System WebView";
    }

    public static String title(String packageName) {
        return "Update " + nameOf(packageName);
    }

    /** The message in words for a person: what is wrong and what to do. UNKNOWN: there is no WebView to be had. */
    public static String message(int major, String packageName) {
        String name = nameOf(packageName);
        if (major == UNKNOWN) {
            return "Vemora shows its screens with " + name + ", which this phone is missing or has turned off.\n\nInstall or turn on "
                    + name + " from Google Play, then open Vemora again.";
        }
        return "Vemora shows its screens with " + name + ", and the one on this phone is too old (version " + major
                + "). Vemora needs version " + MIN_CHROMIUM + " or later.\n\nUpdate " + name
                + " from Google Play, then open Vemora again.";
    }
}
