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

    /** Hears each change of the network under the tunnel: another network, or new addresses on it. */
    interface Networks {
        /** Any thread. */
        void changed();
    }

    /**
     * While the tunnel is up: follows the system's default network, tells the system that it is the
     * tunnel's underlying network (so its metered state and its kind show through the VPN), and calls
     * networks.changed() at each later change. Until stopFollowingNetworks.
     */
    void followNetworks(Networks networks);

    void stopFollowingNetworks();

    /** An open tunnel interface. */
    interface Tun {
        void close();
    }
}
