package app.vemora.core;

import java.util.regex.Pattern;

/** Route names that reach the page from outside: deep links and the "route" extra. */
public final class Routes {
    private Routes() {}

    /** Route names as the app's table has them; anything else is not passed on (it becomes a URL path). */
    private static final Pattern ROUTE = Pattern.compile("/[A-Za-z0-9_-]{0,64}");

    /**
     * The route an intent asks for, or null: `vemora://page2` gives "/page2"; an extra "route"
     * ("/page2" or "page2") wins over the link.
     */
    public static String fromIntent(String scheme, String host, String extra) {
        String route = null;
        if ("vemora".equals(scheme) && host != null) route = "/" + host;
        if (extra != null) route = extra.startsWith("/") ? extra : "/" + extra;
        return route != null && ROUTE.matcher(route).matches() ? route : null;
    }

    /** The network address of an IPv4 range (host bits cleared), as VpnService.Builder's addRoute wants it. */
    public static String network(String dotted, int prefix) {
        String[] parts = dotted.split("\\.");
        StringBuilder out = new StringBuilder();
        for (int i = 0; i < 4; i++) {
            int keep = Math.max(0, Math.min(8, prefix - 8 * i));
            int octet = Integer.parseInt(parts[i]) & (0xff << (8 - keep)) & 0xff;
            out.append(i == 0 ? "" : ".").append(octet);
        }
        return out.toString();
    }

    /**
     * While all of IPv4 goes through the tunnel, IPv6 must not go around it: the tun takes all of
     * IPv6 too, and the helper, whose peer allows no IPv6 range, drops it. A private address on
     * the tun gives apps a source to fail fast from instead of waiting.
     */
    public static final String IPV6_SINK_ADDRESS = "fd00:7665:6d6f:7261::1";

    public static boolean sinksIpv6(int ipv4RoutePrefix) {
        return ipv4RoutePrefix == 0;
    }
}
