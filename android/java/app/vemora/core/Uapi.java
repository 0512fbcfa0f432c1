package app.vemora.core;

/** The WireGuard configuration protocol's text, as the helper serves it. Keys only ever go here, in hex. */
public final class Uapi {
    private Uapi() {}

    /** What the helper answers when it cannot bind the listen port. */
    public static final int ERRNO_ADDRESS_IN_USE = -98;
    /** Seconds between keepalives while the tunnel is quiet: a carrier's NAT mapping outlives them. */
    public static final int PERSISTENT_KEEPALIVE_S = 25;

    public static String hexKey(String base64) {
        return Base64.hex(Base64.decode(base64));
    }

    /** One peer, replacing any earlier configuration; ends with the blank line that closes the request. */
    public static String setRequest(Profile p) {
        return "set=1\n"
                + "private_key=" + hexKey(p.privateKey) + "\n"
                + "listen_port=" + p.listenPort + "\n"
                + "replace_peers=true\n"
                + "public_key=" + hexKey(p.peerPublicKey) + "\n"
                + "endpoint=" + p.peerEndpoint + "\n"
                + "persistent_keepalive_interval=" + PERSISTENT_KEEPALIVE_S + "\n"
                + "replace_allowed_ips=true\n"
                + "allowed_ip=" + p.peerAllowedIp + "\n"
                + "\n";
    }

    /** Reads the device and its peer: counters and the last handshake's time. */
    public static final String GET = "get=1\n\n";

    /**
     * The peer set again from nothing, the private key left as it is: WireGuard drops the peer's
     * session and, with a keepalive interval set, starts a fresh handshake at once (from the
     * network's current address), instead of waiting for its own timers.
     */
    public static String rehandshakeRequest(Profile p) {
        return "set=1\n"
                + "replace_peers=true\n"
                + "public_key=" + hexKey(p.peerPublicKey) + "\n"
                + "endpoint=" + p.peerEndpoint + "\n"
                + "persistent_keepalive_interval=" + PERSISTENT_KEEPALIVE_S + "\n"
                + "replace_allowed_ips=true\n"
                + "allowed_ip=" + p.peerAllowedIp + "\n"
                + "\n";
    }

    /** The errno of a reply (up to its blank line), or null when the reply has none. */
    public static Integer errno(String reply) {
        for (String line : reply.split("\n", -1)) {
            if (line.isEmpty()) break;
            if (line.startsWith("errno=") && line.substring(6).matches("-?[0-9]{1,10}")) {
                try {
                    return Integer.valueOf(line.substring(6));
                } catch (NumberFormatException e) {
                    return null;
                }
            }
        }
        return null;
    }
}
