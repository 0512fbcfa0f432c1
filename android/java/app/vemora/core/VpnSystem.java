package app.vemora.core;

/** The system's VPN service, as the tunnel needs it (VpnService, its consent, ConnectivityManager). */
public interface VpnSystem {
    /** Whether the app may set up a VPN now, without asking. */
    boolean hasPermission();

    /** Once the user answered the system's question: granted, or why not (words for a person). */
    interface Consent {
        void answered(boolean granted, String whyNot);
    }

    /** Puts the system's question on screen. Returns false when it cannot be shown now. */
    boolean askPermission(Consent consent);

    /** The tunnel interface for a profile: address, route, DNS server, MTU, own app kept outside. */
    Tun establish(Profile profile) throws TunnelException;

    /** Whether any network with the VPN transport is active. */
    boolean isVpnActive();

    /** The tunnel went down for good (the service may leave the foreground). */
    void tunnelDown();

    /** An open tunnel interface. */
    interface Tun {
        void close();
    }
}
