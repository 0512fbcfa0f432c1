package app.vemora.shell;

import android.net.Uri;
import android.webkit.JavascriptInterface;
import android.webkit.WebView;
import app.vemora.core.BridgeDispatcher;

/**
 * window.VemoraNative on the page, and window.vemoraNativeReceive back. Frames cross only while the
 * WebView shows the bundled origin, checked on the main thread for each frame.
 */
final class WebBridge implements BridgeDispatcher.Sink {
    static final String NAME = "VemoraNative";
    /** Base64 of a 64 KiB frame, with room for padding: longer posts are dropped unread. */
    private static final int MAX_POST_CHARS = (64 * 1024 + 2) / 3 * 4;

    private final WebView web;
    private BridgeDispatcher dispatcher;

    WebBridge(WebView web) {
        this.web = web;
    }

    void connect(BridgeDispatcher d) {
        dispatcher = d;
    }

    private boolean showsOurOrigin() {
        String url = web.getUrl();
        return url != null && Assets.ours(Uri.parse(url));
    }

    /** Called by the page on WebView's bridge thread. */
    @JavascriptInterface
    public void post(final String frame) {
        if (frame == null || frame.length() > MAX_POST_CHARS + 4) {
            AndroidLog.INSTANCE.line("vemora-bridge: dropped a post that is not a frame");
            return;
        }
        MainThread.INSTANCE.execute(new Runnable() {
            @Override
            public void run() {
                if (dispatcher == null) return;
                if (!showsOurOrigin()) {
                    AndroidLog.INSTANCE.line("vemora-bridge: dropped a frame posted from another origin");
                    return;
                }
                dispatcher.receive(frame);
            }
        });
    }

    @Override
    public void send(String base64Frame) {
        if (!showsOurOrigin()) {
            AndroidLog.INSTANCE.line("vemora-bridge: not sending to a page of another origin");
            return;
        }
        // Base64 holds only A-Z a-z 0-9 + / =, so it is safe inside the quotes.
        web.evaluateJavascript("window.vemoraNativeReceive('" + base64Frame + "')", null);
    }
}
