package app.vemora.core;

/** The channels and methods that cross the bridge (the page declares the same names). */
public final class Channels {
    private Channels() {}

    public static final String TUNNEL = "vemora/tunnel";
    public static final String VPN = "vemora/vpn";
    public static final String PLATFORM = "vemora/platform";

    public static final String INITIALIZE = "initialize";
    public static final String REQUEST_PERMISSION = "requestPermission";
    public static final String SET_STATE = "setState";
    public static final String ON_STATE_CHANGE = "onStateChange";
    public static final String IS_VPN_ACTIVE = "isVpnActive";
}
