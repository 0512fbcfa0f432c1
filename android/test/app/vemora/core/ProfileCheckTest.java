package app.vemora.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

/** The Linux backend's table of bad "setState" arguments: same code, same field, nothing run. */
public class ProfileCheckTest {
    private static final Object DELETE = new Object();
    private static final String SHORT_KEY = Base64.encode(Fakes.bytes(31, 7));

    // name, map edited ("top" or "tunnel"), key, new value or DELETE, field named in the failure
    private static final Object[][] CASES = {
        {"shell metacharacters in the name", "tunnel", "name", "a;reboot", "tunnel.name"},
        {"command substitution in the name", "tunnel", "name", "$(id)", "tunnel.name"},
        {"a path in the name", "tunnel", "name", "../../etc", "tunnel.name"},
        {"a name of 16 characters", "tunnel", "name", "aaaaaaaaaaaaaaaa", "tunnel.name"},
        {"an empty name", "tunnel", "name", "", "tunnel.name"},
        {"a 31-byte private key", "tunnel", "privateKey", SHORT_KEY, "tunnel.privateKey"},
        {"a public key with a newline", "tunnel", "peerPublicKey", Fakes.SERVER_KEY.substring(0, 43) + "\n", "tunnel.peerPublicKey"},
        {"URL-safe base64 in a key", "tunnel", "peerPublicKey", "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA_=", "tunnel.peerPublicKey"},
        {"prefix 33", "tunnel", "address", "10.160.70.100/33", "tunnel.address"},
        {"no prefix", "tunnel", "address", "10.160.70.100", "tunnel.address"},
        {"prefix 0 on the address", "tunnel", "address", "10.160.70.100/0", "tunnel.address"},
        {"an octet of 256", "tunnel", "address", "10.160.70.256/22", "tunnel.address"},
        {"an octet with a leading zero", "tunnel", "address", "10.160.070.100/22", "tunnel.address"},
        {"allowed ips with prefix 40", "tunnel", "peerAllowedIp", "0.0.0.0/40", "tunnel.peerAllowedIp"},
        {"port 0", "tunnel", "listenPort", "0", "tunnel.listenPort"},
        {"port 65536", "tunnel", "listenPort", "65536", "tunnel.listenPort"},
        {"a port with a space", "tunnel", "listenPort", "51034 ", "tunnel.listenPort"},
        {"a port in hex", "tunnel", "listenPort", "0xc75a", "tunnel.listenPort"},
        {"an endpoint without a port", "tunnel", "peerEndpoint", "10.200.0.1", "tunnel.peerEndpoint"},
        {"an endpoint by host name", "tunnel", "peerEndpoint", "vpn.example:51034", "tunnel.peerEndpoint"},
        {"an endpoint with port 70000", "tunnel", "peerEndpoint", "10.200.0.1:70000", "tunnel.peerEndpoint"},
        {"an IPv6 endpoint", "tunnel", "peerEndpoint", "[::1]:51034", "tunnel.peerEndpoint"},
        {"DNS of three octets", "tunnel", "dnsServer", "8.8.8", "tunnel.dnsServer"},
        {"a missing profile key", "tunnel", "dnsServer", DELETE, "tunnel.dnsServer"},
        {"an extra profile key", "tunnel", "postUp", "reboot", "tunnel.postUp"},
        {"a number key in the profile", "tunnel", Long.valueOf(1), "x", "tunnel"},
        {"the port as a number", "tunnel", "listenPort", Long.valueOf(51034), "tunnel.listenPort"},
        {"a key as bytes", "tunnel", "privateKey", new byte[32], "tunnel.privateKey"},
        {"state missing", "top", "state", DELETE, "state"},
        {"state as the text \"true\"", "top", "state", "true", "state"},
        {"an extra top-level key", "top", "force", Boolean.TRUE, "force"},
        {"the tunnel as a text", "top", "tunnel", "my-tunnel", "tunnel"},
        {"the tunnel missing", "top", "tunnel", DELETE, "tunnel"},
    };

    @Test
    public void everyBadFieldIsRefusedByNameBeforeAnythingRuns() {
        List<String> wrong = new ArrayList<String>();
        for (Object[] c : CASES) {
            CborMap tunnel = Fakes.tunnel("my-tunnel");
            CborMap top = Fakes.request(true, tunnel);
            CborMap target = "top".equals(c[1]) ? top : tunnel;
            if (c[3] == DELETE) {
                target.remove(c[2]);
            } else {
                target.put(c[2], c[3]);
            }
            Fakes.Events events = new Fakes.Events();
            Fakes.Vpn vpn = new Fakes.Vpn(events);
            vpn.permission = true;
            TunnelController t = new TunnelController(vpn, new Fakes.Helper(events), new Fakes.Serial(), events);
            Fakes.Answers answers = new Fakes.Answers();
            t.setState(top, true, answers);
            Answer a = answers.only();
            String field = (String) c[4];
            boolean right = a.kind == Answer.FAILURE && FailureCode.INVALID_ARGUMENT.equals(a.code)
                    && a.message.startsWith("setState refused: " + field + " ") && a.message.endsWith(".")
                    && a.details instanceof CborMap && ((CborMap) a.details).size() == 1 && field.equals(((CborMap) a.details).get("field"));
            for (String secret : new String[] {Fakes.CLIENT_KEY, Fakes.SERVER_KEY, SHORT_KEY}) {
                if (a.message != null && a.message.contains(secret)) right = false;
            }
            if (!right) wrong.add(c[0] + ": " + a + " " + a.message + " " + a.details);
            if (!events.list.isEmpty()) wrong.add(c[0] + ": ran " + events.list);
        }
        assertEquals("", VectorsTest.join(wrong));
    }

    @Test
    public void messagesAreTheLinuxBackendsWords() {
        CborMap tunnel = Fakes.tunnel("my-tunnel").put("listenPort", "0");
        ProfileCheck.Result r = ProfileCheck.check(Fakes.request(true, tunnel), true);
        assertEquals("tunnel.listenPort must be a port number from 1 to 65535 in decimal digits", r.message);
        r = ProfileCheck.check(null, false);
        assertEquals("argument", r.field);
        assertEquals("argument must be a map with \"state\" and \"tunnel\"", r.message);
        r = ProfileCheck.check(new CborMap().put(Long.valueOf(1), "x"), true);
        assertEquals("argument has a key that is not a text", r.message);
    }

    @Test
    public void theBuiltInProfileAndItsEdgesPass() {
        String[][] good = {
            {"name", "a"}, {"name", "abcdefghijklmno"}, {"name", "my=tun+1.x_y-z"}, {"address", "10.0.0.2/32"}, {"address", "0.0.0.0/1"},
            {"listenPort", "1"}, {"listenPort", "65535"}, {"peerAllowedIp", "10.0.0.0/0"}, {"peerEndpoint", "255.255.255.255:65535"},
            {"privateKey", "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAB="},
        };
        for (String[] g : good) {
            ProfileCheck.Result r = ProfileCheck.check(Fakes.request(false, Fakes.tunnel("my-tunnel").put(g[0], g[1])), true);
            assertTrue(g[0] + "=" + g[1] + ": " + r.message, r.ok());
            assertFalse(r.state);
        }
    }
}
