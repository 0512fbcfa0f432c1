package app.vemora.core;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class RoutesTest {
    @Test
    public void intentsGiveRouteNamesAndNothingElse() {
        String[][] cases = {
            // scheme, host, extra, route
            {"vemora", "page2", null, "/page2"},
            {"vemora", "page_splash", null, "/page_splash"},
            {"vemora", "unknown", null, "/unknown"},
            {null, null, "/page2", "/page2"},
            {null, null, "page2", "/page2"},
            {"vemora", "page2", "/page_splash", "/page_splash"},
            {"https", "page2", null, null},
            {null, null, null, null},
            {null, null, "/page2?x=1", null},
            {null, null, "//evil.example/x", null},
            {null, null, "/../index.html", null},
            {null, null, "/page2#frag", null},
        };
        for (String[] c : cases) {
            assertEquals(c[0] + " " + c[1] + " " + c[2], c[3], Routes.fromIntent(c[0], c[1], c[2]));
        }
    }

    @Test
    public void routesLoseTheirHostBits() {
        assertEquals("0.0.0.0", Routes.network("10.1.2.3", 0));
        assertEquals("10.160.68.0", Routes.network("10.160.70.100", 22));
        assertEquals("10.160.70.100", Routes.network("10.160.70.100", 32));
        assertEquals("192.168.0.0", Routes.network("192.168.255.255", 16));
        assertEquals("128.0.0.0", Routes.network("200.1.1.1", 1));
    }

    @Test
    public void onlyATunnelForAllOfIpv4TakesIpv6Too() {
        assertEquals(true, Routes.sinksIpv6(0));
        assertEquals(false, Routes.sinksIpv6(1));
        assertEquals(false, Routes.sinksIpv6(22));
    }
}
