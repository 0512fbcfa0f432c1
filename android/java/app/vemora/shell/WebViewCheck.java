package app.vemora.shell;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.graphics.Color;
import android.net.Uri;
import android.os.Build;
import android.util.TypedValue;
import android.view.Gravity;
import android.view.View;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.widget.Button;
import android.widget.LinearLayout;
import android.widget.ScrollView;
import android.widget.TextView;
import app.vemora.core.WebViewFloor;

/**
 * The WebView's version at start, before any WebView is made: the provider package's version where
 * the system names it (API 26, WebView.getCurrentWebViewPackage), else the default user agent's
 * "Chrome/N". Below the web build's floor the page's scripts cannot run, so the shell shows a native
 * message asking to update Android System WebView instead of the page.
 */
final class WebViewCheck {
    /** The Chromium major version, or WebViewFloor.UNKNOWN. */
    final int major;
    /** The provider's package name, or null. */
    final String packageName;
    /** No WebView could be loaded at all. */
    final boolean missing;

    private WebViewCheck(int major, String packageName, boolean missing) {
        this.major = major;
        this.packageName = packageName;
        this.missing = missing;
    }

    boolean usable() {
        return !missing && !WebViewFloor.tooOld(major);
    }

    static WebViewCheck run(Context context) {
        PackageInfo p = currentPackage();
        String pkg = p == null ? null : p.packageName;
        String versionName = p == null ? null : p.versionName;
        if (WebViewFloor.isChromiumPackage(pkg) && WebViewFloor.majorOfVersionName(versionName) != WebViewFloor.UNKNOWN) {
            return new WebViewCheck(WebViewFloor.chromiumMajor(pkg, versionName, null), pkg, false);
        }
        String ua;
        try {
            ua = WebSettings.getDefaultUserAgent(context);
        } catch (RuntimeException e) {
            // No WebView package installed or enabled (MissingWebViewPackageException, an AndroidRuntimeException).
            AndroidLog.INSTANCE.line("vemora-shell: no WebView could be loaded: " + e.getClass().getName());
            return new WebViewCheck(WebViewFloor.UNKNOWN, pkg == null ? loadedPackage() : pkg, true);
        }
        return new WebViewCheck(WebViewFloor.chromiumMajor(pkg, versionName, ua), pkg == null ? loadedPackage() : pkg, false);
    }

    /** API 26: the WebView provider the system has chosen. */
    private static PackageInfo currentPackage() {
        if (Build.VERSION.SDK_INT < 26) return null;
        try {
            return (PackageInfo) WebView.class.getMethod("getCurrentWebViewPackage").invoke(null);
        } catch (ReflectiveOperationException | RuntimeException e) {
            return null;
        }
    }

    /** Android 7: the loaded provider (Chrome or Android System WebView), through the framework's own class; null if hidden. */
    private static String loadedPackage() {
        if (Build.VERSION.SDK_INT >= 26) return null;
        try {
            Object info = Class.forName("android.webkit.WebViewFactory").getMethod("getLoadedPackageInfo").invoke(null);
            return info instanceof PackageInfo ? ((PackageInfo) info).packageName : null;
        } catch (ReflectiveOperationException | RuntimeException | LinkageError e) {
            return null;
        }
    }

    /** The native screen shown instead of the page: what is wrong, and a way to Google Play. */
    View messageView(final Activity activity) {
        final String target = WebViewFloor.packageToUpdate(packageName);
        float dp = activity.getResources().getDisplayMetrics().density;
        int pad = Math.round(24 * dp);

        LinearLayout column = new LinearLayout(activity);
        column.setOrientation(LinearLayout.VERTICAL);
        column.setGravity(Gravity.CENTER);
        column.setPadding(pad, pad, pad, pad);

        TextView title = new TextView(activity);
        title.setText(WebViewFloor.title(packageName));
        title.setTextSize(TypedValue.COMPLEX_UNIT_SP, 22);
        title.setTextColor(Color.BLACK);
        title.setGravity(Gravity.CENTER);
        column.addView(title);

        TextView body = new TextView(activity);
        body.setText(WebViewFloor.message(missing ? WebViewFloor.UNKNOWN : major, packageName));
        body.setTextSize(TypedValue.COMPLEX_UNIT_SP, 16);
        body.setTextColor(0xFF424242);
        body.setPadding(0, pad, 0, pad);
        column.addView(body);

        Button open = new Button(activity);
        open.setText("Open Google Play");
        open.setOnClickListener(new View.OnClickListener() {
            @Override
            public void onClick(View v) {
                try {
                    activity.startActivity(new Intent(Intent.ACTION_VIEW, Uri.parse("market://details?id=" + target)));
                } catch (ActivityNotFoundException e) {
                    try {
                        activity.startActivity(new Intent(Intent.ACTION_VIEW, Uri.parse("https://play.google.com/store/apps/details?id=" + target)));
                    } catch (ActivityNotFoundException none) {
                        AndroidLog.INSTANCE.line("vemora-shell: nothing opens the store");
                    }
                }
            }
        });
        column.addView(open, new LinearLayout.LayoutParams(LinearLayout.LayoutParams.WRAP_CONTENT, LinearLayout.LayoutParams.WRAP_CONTENT));

        ScrollView scroll = new ScrollView(activity);
        scroll.setFillViewport(true);
        scroll.setBackgroundColor(Color.WHITE);
        scroll.addView(column);
        return scroll;
    }
}
