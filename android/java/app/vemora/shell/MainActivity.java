package app.vemora.shell;

import android.app.Activity;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.ApplicationInfo;
import android.graphics.Bitmap;
import android.net.Uri;
import android.os.Bundle;
import android.view.View;
import android.view.WindowInsets;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import app.vemora.core.Answer;
import app.vemora.core.BridgeDispatcher;
import app.vemora.core.Channels;
import app.vemora.core.PlatformChannel;
import app.vemora.core.Routes;

/** The app: one WebView showing the bundled web app, its bridge, and the platform services it asks for. */
public final class MainActivity extends Activity implements PlatformChannel.Platform {
    static final String EXTRA_ROUTE = "route";
    private static final int SPLASH = 0xFF4FC8F5;

    private WebView web;
    private BridgeDispatcher bridge;
    private AndroidVpn vpn;

    @Override
    protected void onCreate(Bundle saved) {
        super.onCreate(saved);
        boolean debuggable = (getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0;
        WebView.setWebContentsDebuggingEnabled(debuggable);

        web = new WebView(this);
        web.setBackgroundColor(SPLASH);
        WebSettings s = web.getSettings();
        s.setJavaScriptEnabled(true);
        s.setDomStorageEnabled(true);
        s.setAllowFileAccess(false);
        s.setAllowContentAccess(false);
        s.setAllowFileAccessFromFileURLs(false);
        s.setAllowUniversalAccessFromFileURLs(false);
        s.setGeolocationEnabled(false);
        s.setSupportMultipleWindows(false);
        s.setJavaScriptCanOpenWindowsAutomatically(false);
        s.setMixedContentMode(WebSettings.MIXED_CONTENT_NEVER_ALLOW);

        final Assets assets = new Assets(getAssets());
        web.setWebViewClient(new WebViewClient() {
            @Override
            public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
                return assets.serve(request.getUrl(), request.getMethod());
            }

            @Override
            @SuppressWarnings("deprecation")
            public boolean shouldOverrideUrlLoading(WebView view, String url) {
                // Only our own pages load; a link to anywhere else opens nothing.
                return !Assets.ours(Uri.parse(url));
            }

            @Override
            public void onPageStarted(WebView view, String url, Bitmap favicon) {
                // A new page: what the old one was waiting for is forgotten.
                bridge.pageGone();
            }
        });
        // The page may sit under the system bars (edge to edge on newer Android): keep it clear of them.
        web.setOnApplyWindowInsetsListener(new View.OnApplyWindowInsetsListener() {
            @Override
            @SuppressWarnings("deprecation")
            public WindowInsets onApplyWindowInsets(View v, WindowInsets insets) {
                v.setPadding(insets.getSystemWindowInsetLeft(), insets.getSystemWindowInsetTop(), insets.getSystemWindowInsetRight(),
                        insets.getSystemWindowInsetBottom());
                return insets;
            }
        });

        WebBridge js = new WebBridge(web);
        bridge = new BridgeDispatcher(js, MainThread.INSTANCE, AndroidLog.INSTANCE);
        bridge.handle(Channels.PLATFORM, new PlatformChannel(this));
        bridge.attachTunnel(Tunnel.controller(this));
        js.connect(bridge);
        vpn = Tunnel.vpn(this);
        vpn.hostShown(this);
        // Before any page script runs, so the page finds it at start.
        web.addJavascriptInterface(js, WebBridge.NAME);
        setContentView(web);

        String route = routeOf(getIntent());
        web.loadUrl(Assets.ORIGIN + (route == null ? "/" : route));
    }

    /** The route an intent asks for (vemora://page2, or the extra "route"), or null. */
    static String routeOf(Intent intent) {
        if (intent == null) return null;
        Uri data = intent.getData();
        return Routes.fromIntent(data == null ? null : data.getScheme(), data == null ? null : data.getHost(), intent.getStringExtra(EXTRA_ROUTE));
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        setIntent(intent);
        String route = routeOf(intent);
        if (route != null) bridge.call(Channels.PLATFORM, PlatformChannel.PUSH_ROUTE, route, true, null);
    }

    @Override
    protected void onResume() {
        super.onResume();
        web.onResume();
        vpn.hostShown(this);
        bridge.call(Channels.PLATFORM, PlatformChannel.LIFECYCLE, "resumed", true, null);
    }

    @Override
    protected void onPause() {
        bridge.call(Channels.PLATFORM, PlatformChannel.LIFECYCLE, "paused", true, null);
        web.onPause();
        super.onPause();
    }

    @Override
    public void onBackPressed() {
        bridge.call(Channels.PLATFORM, PlatformChannel.BACK, null, false, new BridgeDispatcher.AnswerCallback() {
            @Override
            public void answered(Answer a) {
                // A page that cannot take the back action must not trap the user.
                if (a.kind != Answer.SUCCESS && !isFinishing()) moveTaskToBack(true);
            }
        });
    }

    @Override
    protected void onActivityResult(int requestCode, int resultCode, Intent data) {
        if (requestCode == AndroidVpn.CONSENT_REQUEST) {
            vpn.consentResult(resultCode);
            return;
        }
        super.onActivityResult(requestCode, resultCode, data);
    }

    @Override
    protected void onDestroy() {
        vpn.hostGone(this);
        bridge.close();
        web.removeJavascriptInterface(WebBridge.NAME);
        web.destroy();
        super.onDestroy();
    }

    // ---- vemora/platform ----

    @Override
    public void leave() {
        moveTaskToBack(true);
    }

    @Override
    public void exit(final int code) {
        finishAndRemoveTask();
        // After this turn of the main loop, so the finish is under way (and the answer handed over) first.
        MainThread.INSTANCE.execute(new Runnable() {
            @Override
            public void run() {
                System.exit(code);
            }
        });
    }

    @Override
    public void setStatusBarStyle(boolean lightIcons) {
        View decor = getWindow().getDecorView();
        int flags = decor.getSystemUiVisibility();
        // Light icons suit a dark bar, dark icons a light one; the navigation bar is left as it is.
        flags = lightIcons ? flags & ~View.SYSTEM_UI_FLAG_LIGHT_STATUS_BAR : flags | View.SYSTEM_UI_FLAG_LIGHT_STATUS_BAR;
        decor.setSystemUiVisibility(flags);
    }

    @Override
    public String openPreferences() {
        try {
            SharedPreferences p = getSharedPreferences("vemora", MODE_PRIVATE);
            return p == null ? "The app's settings could not be opened. Restart Vemora." : null;
        } catch (RuntimeException e) {
            return "The app's settings could not be opened. Restart Vemora.";
        }
    }
}
