package app.vemora.core;

/**
 * The system back button. Once the page has attached, the press is the page's "back" call; when the
 * page cannot take it, the app leaves as the system's back would. Before the page has attached
 * (still loading, or its scripts cannot run on this WebView) nobody is there to answer, so the app
 * leaves at once instead of holding the press for a page that may never come.
 */
public final class BackButton {
    /** What the shell does; main thread. */
    public interface Host {
        /** Moves the task to the back; the tunnel keeps running. */
        void leave();

        boolean finishing();
    }

    private final BridgeDispatcher bridge;
    private final Host host;

    public BackButton(BridgeDispatcher bridge, Host host) {
        this.bridge = bridge;
        this.host = host;
    }

    public void pressed() {
        if (!bridge.attached()) {
            host.leave();
            return;
        }
        bridge.call(Channels.PLATFORM, PlatformChannel.BACK, null, false, new BridgeDispatcher.AnswerCallback() {
            @Override
            public void answered(Answer a) {
                // A page that cannot take the back action must not trap the user.
                if (a.kind != Answer.SUCCESS && !host.finishing()) host.leave();
            }
        });
    }
}
