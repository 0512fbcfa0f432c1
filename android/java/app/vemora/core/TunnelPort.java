package app.vemora.core;

/**
 * What the page's tunnel calls reach: the controller itself, or, in the screen's process, its end
 * of the seam to the tunnel's process. Replies and listeners may be called on any thread.
 */
public interface TunnelPort {
    void initialize(Reply reply);

    void requestPermission(Reply reply);

    void setState(Object argument, boolean hasArgument, Reply reply);

    void isVpnActive(Reply reply);

    /** The state as last known; never "up" unless the tunnel said so and can still be heard. */
    TunnelController.State state();

    void addListener(TunnelController.Listener l);

    void removeListener(TunnelController.Listener l);
}
