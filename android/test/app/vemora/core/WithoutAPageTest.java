package app.vemora.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Before;
import org.junit.Test;

/** What starts with no page to ask: the system's always-on start and the Quick Settings tile; and the consent's outcomes. */
public class WithoutAPageTest {
    private Fakes.Events events;
    private Fakes.Vpn vpn;
    private Fakes.Helper helper;
    private TunnelController tunnel;
    private BuiltInTunnel builtIn;
    private BridgeDispatcher bridge;
    private final List<String> toPage = new ArrayList<String>();

    @Before
    public void setUp() {
        events = new Fakes.Events();
        vpn = new Fakes.Vpn(events);
        helper = new Fakes.Helper(events);
        tunnel = new TunnelController(vpn, helper, new Fakes.Serial(), events, new Fakes.Timer());
        builtIn = new BuiltInTunnel(Fakes.tunnel("my-tunnel"), null);
    }

    /** A page attaches and makes its first tunnel-side call, as the app does at open. */
    private void pageAttaches() {
        bridge = new BridgeDispatcher(new BridgeDispatcher.Sink() {
            @Override
            public void send(String base64Frame) {
                try {
                    Frame f = Frame.decode(Base64.decode(base64Frame));
                    toPage.add(f.kind == Frame.CALL ? f.method + " " + show(f.value) : f.kind == Frame.SUCCESS ? "success " + f.id + " " + f.value : "failure " + f.id);
                } catch (FrameRefused e) {
                    throw new AssertionError(e.getMessage());
                }
            }
        }, new Fakes.Serial(), events);
        bridge.attachTunnel(tunnel);
        post(Frame.call(1, Channels.VPN, Channels.IS_VPN_ACTIVE));
    }

    private void post(Frame f) {
        Fakes.post(bridge, f);
    }

    private static String show(Object v) {
        if (!(v instanceof CborMap)) return String.valueOf(v);
        CborMap m = (CborMap) v;
        return m.get("tunnelName") + " " + m.get("tunnelState");
    }

    private List<String> sent() {
        List<String> out = new ArrayList<String>(toPage);
        toPage.clear();
        return out;
    }

    @Test
    public void theSystemStartBringsTheBuiltInTunnelUpAloneAndAPageAttachingLaterIsTold() {
        Object[][] table = {
            // permission (the system grants it with always-on), helper problem, tunnel up after, log line
            {Boolean.TRUE, null, Boolean.TRUE, "vemora-tunnel: started by the system: the built-in tunnel is up"},
            {Boolean.FALSE, null, Boolean.FALSE, "vemora-tunnel: started by the system: the built-in tunnel did not come up: permission_denied"},
            {Boolean.TRUE, "The tunnel program is missing.", Boolean.FALSE, "vemora-tunnel: started by the system: the built-in tunnel did not come up: not_ready"},
        };
        for (Object[] row : table) {
            setUp();
            vpn.permission = ((Boolean) row[0]).booleanValue();
            helper.problem = (String) row[1];
            builtIn.bringUpAlone(tunnel, events, "started by the system");
            boolean up = ((Boolean) row[2]).booleanValue();
            assertEquals(row[3].toString(), up, tunnel.state().up);
            assertTrue(events.logLines.toString(), events.logLines.get(events.logLines.size() - 1).startsWith((String) row[3]));
            pageAttaches();
            // The VPN-active check answers for our own tunnel: up only once its server answered.
            assertEquals(Arrays.asList("onStateChange my-tunnel " + up, "success 1 " + up), sent());
        }
        // The page's own tap then finds the tunnel up, and taking it down works as ever.
        setUp();
        vpn.permission = true;
        builtIn.bringUpAlone(tunnel, events, "started by the system");
        pageAttaches();
        sent();
        post(Frame.call(2, Channels.TUNNEL, Channels.SET_STATE, Fakes.request(false, Fakes.tunnel("my-tunnel"))));
        assertEquals(Arrays.asList("onStateChange my-tunnel false", "success 2 null"), sent());
        assertTrue(vpn.tuns.get(0).closed);
    }

    @Test
    public void aBuiltInTunnelThatFailsTheCheckStartsNothingAndSaysWhy() {
        BuiltInTunnel broken = new BuiltInTunnel(Fakes.tunnel("bad name"), null);
        vpn.permission = true;
        Fakes.Answers a = new Fakes.Answers();
        broken.set(tunnel, true, a);
        assertEquals(FailureCode.NOT_READY, a.only().code);
        assertTrue(a.only().message, a.only().message.contains("Reinstall Vemora"));
        assertEquals(Arrays.<String>asList(), events.list);
        Fakes.Answers missing = new Fakes.Answers();
        new BuiltInTunnel(null, "Vemora's built-in tunnel is missing from this installation.").set(tunnel, true, missing);
        assertEquals("Vemora's built-in tunnel is missing from this installation.", missing.only().message);
    }

    @Test
    public void theTileTogglesThroughTheControllerOneRequestAtATimeWithOrWithoutAPage() {
        Fakes.Tile host = new Fakes.Tile();
        final List<String> tile = host.seen;
        for (boolean withPage : new boolean[] {false, true}) {
            setUp();
            tile.clear();
            if (withPage) {
                pageAttaches();
                sent();
            }
            TileToggle toggle = new TileToggle(tunnel, vpn, builtIn, events);
            // Consent still needed: the app opens to ask, and nothing else happens.
            toggle.tap(host);
            assertEquals(Arrays.asList("open the app"), tile);
            assertEquals(Arrays.<String>asList(), events.list);
            vpn.permission = true;
            toggle.tap(host);
            assertTrue(toggle.up());
            toggle.tap(host);
            assertFalse(toggle.up());
            assertEquals(Arrays.asList("open the app", "active", "inactive"), tile);
            assertEquals(withPage ? Arrays.asList("onStateChange my-tunnel true", "onStateChange my-tunnel false") : Arrays.<String>asList(), sent());
        }

        // A tap while the last one's request still waits (behind a question on screen) is dropped.
        setUp();
        tile.clear();
        Fakes.Answers permission = new Fakes.Answers();
        tunnel.requestPermission(permission);
        vpn.permission = true;
        TileToggle toggle = new TileToggle(tunnel, vpn, builtIn, events);
        toggle.tap(host);
        assertTrue(toggle.busy());
        toggle.tap(host);
        vpn.answer(true);
        assertEquals(Arrays.asList("active"), tile);
        assertFalse(toggle.busy());
        assertEquals(1, vpn.tuns.size());
    }

    @Test
    public void theConsentsOutcomesSayWhatHappened() {
        String own = "app.vemora";
        Object[][] table = {
            // ok, ms the question was up, always-on app as the system tells it, restricted, answer
            {Boolean.TRUE, 2500L, null, Boolean.FALSE, null},
            {Boolean.FALSE, 2500L, null, Boolean.FALSE, ConsentResult.REFUSED},
            {Boolean.FALSE, 2500L, own, Boolean.FALSE, ConsentResult.REFUSED},
            {Boolean.FALSE, 2500L, "", Boolean.FALSE, ConsentResult.REFUSED},
            {Boolean.FALSE, 30L, "org.other.vpn", Boolean.FALSE, ConsentResult.OTHER_ALWAYS_ON},
            // The setting hidden (newer releases), but no one answers that fast.
            {Boolean.FALSE, 30L, null, Boolean.FALSE, ConsentResult.MAYBE_OTHER_ALWAYS_ON},
            {Boolean.FALSE, 30L, null, Boolean.TRUE, ConsentResult.RESTRICTED},
            // Readable and empty: no always-on app, so a quick "no" is the user's.
            {Boolean.FALSE, 30L, "", Boolean.FALSE, ConsentResult.REFUSED},
        };
        for (Object[] row : table) {
            setUp();
            String why = ConsentResult.whyNot(((Boolean) row[0]).booleanValue(), ((Long) row[1]).longValue(), (String) row[2], own,
                    ((Boolean) row[3]).booleanValue());
            assertEquals(Arrays.toString(row), row[4], why);
            // Through the controller, "requestPermission" answers with those words.
            Fakes.Answers a = new Fakes.Answers();
            tunnel.requestPermission(a);
            vpn.questions.remove(0).answered(why == null, why);
            if (why == null) {
                assertEquals(Answer.SUCCESS, a.only().kind);
            } else {
                assertEquals(FailureCode.PERMISSION_DENIED, a.only().code);
                assertEquals(why, a.only().message);
            }
        }
        assertTrue(ConsentResult.OTHER_ALWAYS_ON.contains("Another app is set as the always-on VPN"));
        assertFalse(ConsentResult.OTHER_ALWAYS_ON.contains("You did not allow"));

        // The Activity gone while the question is up.
        setUp();
        Fakes.Answers gone = new Fakes.Answers();
        tunnel.requestPermission(gone);
        vpn.questions.remove(0).answered(false, ConsentResult.HOST_GONE);
        assertEquals(ConsentResult.HOST_GONE, gone.only().message);
        assertNull(ConsentResult.whyNot(true, 0, "org.other.vpn", own, true));
    }
}
