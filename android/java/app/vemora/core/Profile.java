package app.vemora.core;

/** The eight texts of one tunnel, checked. privateKey never goes into a log or a message. */
public final class Profile {
    /** The inner "tunnel" map's keys, in their order. */
    public static final String[] KEYS = {
        "name", "address", "listenPort", "dnsServer", "privateKey", "peerAllowedIp", "peerPublicKey", "peerEndpoint",
    };

    public final String name;
    public final String address;
    public final String listenPort;
    public final String dnsServer;
    public final String privateKey;
    public final String peerAllowedIp;
    public final String peerPublicKey;
    public final String peerEndpoint;

    public Profile(String[] v) {
        name = v[0];
        address = v[1];
        listenPort = v[2];
        dnsServer = v[3];
        privateKey = v[4];
        peerAllowedIp = v[5];
        peerPublicKey = v[6];
        peerEndpoint = v[7];
    }

    public boolean same(Profile o) {
        return o != null && name.equals(o.name) && address.equals(o.address) && listenPort.equals(o.listenPort)
                && dnsServer.equals(o.dnsServer) && privateKey.equals(o.privateKey) && peerAllowedIp.equals(o.peerAllowedIp)
                && peerPublicKey.equals(o.peerPublicKey) && peerEndpoint.equals(o.peerEndpoint);
    }

    @Override
    public String toString() {
        return "Profile(" + name + ")";
    }
}
