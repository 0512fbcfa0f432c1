package app.vemora.shell;

import android.app.Activity;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.ApplicationInfo;
import android.content.res.Configuration;
import android.graphics.Bitmap;
import android.graphics.Color;
import android.net.Uri;
import android.os.Bundle;
import android.view.View;
import android.view.ViewGroup;
import android.view.Window;
import android.view.WindowManager;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import app.vemora.core.BackButton;
import app.vemora.core.BridgeDispatcher;
import app.vemora.core.Channels;
import app.vemora.core.PlatformChannel;
import app.vemora.core.Routes;
import app.vemora.core.TextZoom;

/**
 * The app: one WebView showing the bundled web app, its bridge, and the platform services it asks
 * for; edge to edge, in a frame that keeps the page clear of the system bars and the keyboard. On a
 * WebView older than the web build's floor, a native message instead.
 */
public final class MainActivity extends Activity implements PlatformChannel.Platform, PlatformChannel.BarColors {
    static final String EXTRA_ROUTE = "route";
    private static final int SPLASH = 0xFF4FC8F5;

    private BarsFrame frame;
    private WebView web;
    private BridgeDispatcher bridge;
    private BackButton back;
    private AndroidVpn vpn;

    @Override
    protected void onCreate(Bundle saved) {
        super.onCreate(saved);
        edgeToEdge();

        WebViewCheck check = WebViewCheck.run(this);
        if (!check.usable()) {
            AndroidLog.INSTANCE.line("vemora-shell: WebView " + check.major + " (" + check.packageName + ") is below the floor; asking for an update");
            frame = new BarsFrame(this, Color.WHITE);
            frame.addView(check.messageView(this), new ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT));
            setContentView(frame);
            setStatusBarStyle(false);
            return;
        }

        boolean debuggable = (getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0;
        WebView.setWebContentsDebuggingEnabled(debuggable);

        frame = new BarsFrame(this, SPLASH);
        // The consent question is this process's; the tunnel is the other process's, reached through the seam.
        vpn = ScreenSide.consent(this);
        vpn.hostShown(this);
        setContentView(frame);
        String route = routeOf(getIntent());
        showPage(route == null ? "/" : route);
    }

    /** A new WebView with its bridge, loading `path`: at start, and after its renderer went. */
    private void showPage(String path) {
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
        s.setTextZoom(TextZoom.forFontScale(getResources().getConfiguration().fontScale));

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
                if (view == web) bridge.pageGone();
            }

            /**
             * API 26: the renderer crashed or the system ended it (a WebView update ends every app's).
             * Unhandled, Android would end this whole process; handled, the page is made anew and
             * attaches again. The tunnel is in its own process either way. (RenderProcessGoneDetail is
             * API 26: compiled against a stand-in, and this is only ever called where it exists.)
             */
            public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
                boolean crashed = detail != null && detail.didCrash();
                AndroidLog.INSTANCE.line("vemora-shell: the WebView's renderer " + (crashed ? "crashed" : "was ended by the system") + "; making the page anew");
                if (view != web) {
                    // An earlier WebView of this Activity: only destroyed.
                    view.destroy();
                    return true;
                }
                dropPage();
                MainThread.INSTANCE.execute(new Runnable() {
                    @Override
                    public void run() {
                        if (!isFinishing() && !isDestroyed() && web == null) showPage("/");
                    }
                });
                return true;
            }
        });
        WebBridge js = new WebBridge(web);
        bridge = new BridgeDispatcher(js, MainThread.INSTANCE, AndroidLog.INSTANCE);
        bridge.handle(Channels.PLATFORM, new PlatformChannel(this));
        bridge.attachTunnel(ScreenSide.client(this));
        js.connect(bridge);
        back = new BackButton(bridge, new BackButton.Host() {
            @Override
            public void leave() {
                moveTaskToBack(true);
            }

            @Override
            public boolean finishing() {
                return isFinishing();
            }
        });
        // Before any page script runs, so the page finds it at start.
        web.addJavascriptInterface(js, WebBridge.NAME);
        frame.addView(web, new ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT));
        web.loadUrl(Assets.ORIGIN + path);
    }

    /** The WebView and its bridge, gone for good; the tunnel is not touched. */
    private void dropPage() {
        if (web == null) return;
        bridge.close();
        frame.removeView(web);
        web.removeJavascriptInterface(WebBridge.NAME);
        web.destroy();
        web = null;
        back = null;
    }

    /**
     * The page drawn under a transparent status bar on every version, as Android 15 draws every
     * window: the frame pads it and paints the bar's area. The navigation bar is left as the
     * system has it (on Android 15 transparent over the frame's bottom area, before it the
     * system's own bar, which keeps the page above it).
     */
    private void edgeToEdge() {
        Window w = getWindow();
        w.addFlags(WindowManager.LayoutParams.FLAG_DRAWS_SYSTEM_BAR_BACKGROUNDS);
        w.setStatusBarColor(Color.TRANSPARENT);
        View decor = w.getDecorView();
        decor.setSystemUiVisibility(decor.getSystemUiVisibility() | View.SYSTEM_UI_FLAG_LAYOUT_STABLE | View.SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN);
    }

    /**
     * Density, font scale and locale (with orientation, size, keyboard, night mode) are handled here,
     * in place (configChanges): the WebView follows density and locale itself, the text zoom is set
     * for the new font scale, and the insets are asked for again.
     */
    @Override
    public void onConfigurationChanged(Configuration config) {
        super.onConfigurationChanged(config);
        if (web != null) web.getSettings().setTextZoom(TextZoom.forFontScale(config.fontScale));
        if (frame != null) frame.requestApplyInsets();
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
        if (route != null && web != null) bridge.call(Channels.PLATFORM, PlatformChannel.PUSH_ROUTE, route, true, null);
    }

    @Override
    protected void onResume() {
        super.onResume();
        if (vpn != null) vpn.hostShown(this);
        if (web == null) return;
        web.onResume();
        bridge.call(Channels.PLATFORM, PlatformChannel.LIFECYCLE, "resumed", true, null);
    }

    @Override
    protected void onPause() {
        if (web == null) {
            super.onPause();
            return;
        }
        bridge.call(Channels.PLATFORM, PlatformChannel.LIFECYCLE, "paused", true, null);
        web.onPause();
        super.onPause();
    }

    @Override
    public void onBackPressed() {
        if (back == null) {
            moveTaskToBack(true);
            return;
        }
        back.pressed();
    }

    @Override
    protected void onActivityResult(int requestCode, int resultCode, Intent data) {
        if (requestCode == AndroidVpn.CONSENT_REQUEST && vpn != null) {
            vpn.consentResult(resultCode);
            return;
        }
        super.onActivityResult(requestCode, resultCode, data);
    }

    @Override
    protected void onDestroy() {
        if (vpn != null) vpn.hostGone(this);
        dropPage();
        super.onDestroy();
    }

    // ---- vemora/platform ----

    @Override
    public void leave() {
        moveTaskToBack(true);
    }

    /**
     * "Yes" on the exit dialog: this process ends, with the code; the tunnel's process does not, so a
     * tunnel the user turned on stays on (the tile, the system's VPN settings and the button turn it off).
     */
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
    public void setSystemBarColors(int top, int bottom) {
        frame.bars.setColors(top, bottom);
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
