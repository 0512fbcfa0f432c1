package app.vemora.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

/**
 * What Android does to the app over a day, one thing after another on the same controller, as a
 * phone may: the always-on start at boot, the system starting the service again, the helper killed
 * now and then for hours, the app opened, its Activity made anew by a configuration change, the
 * tile, and the VPN handed to another app. Each step alone has its own test; this one shows that
 * none leaves the next a wrong state, a second tun or a page that is not told.
 */
public class PhoneDayTest {
    private final Fakes.Events events = new Fakes.Events();
    private final Fakes.Vpn vpn = new Fakes.Vpn(events);
    private final Fakes.Helper helper = new Fakes.Helper(events);
    private final Fakes.Timer timer = new Fakes.Timer();
    private final TunnelController tunnel = new TunnelController(vpn, helper, new Fakes.Serial(), events, timer);
    private final BuiltInTunnel builtIn = new BuiltInTunnel(Fakes.tunnel("my-tunnel"), null);
    private final Fakes.Tile tileHost = new Fakes.Tile();
    private final List<String> tile = tileHost.seen;

    /** One Activity's page: its bridge, and what reached it. */
    private final class Page {
        final List<String> got = new ArrayList<String>();
        final BridgeDispatcher bridge = new BridgeDispatcher(new BridgeDispatcher.Sink() {
            @Override
            public void send(String base64Frame) {
                try {
                    Frame f = Frame.decode(Base64.decode(base64Frame));
                    if (f.kind == Frame.CALL && f.value instanceof CborMap) {
                        CborMap m = (CborMap) f.value;
                        got.add(m.get("tunnelName") + (Boolean.TRUE.equals(m.get("tunnelState")) ? " up" : " down"));
                    }
                } catch (FrameRefused e) {
                    throw new AssertionError(e.getMessage());
                }
            }
        }, new Fakes.Serial(), events);

        /** The page loads and makes its first tunnel-side call, as the app does at open. */
        Page() {
            bridge.attachTunnel(tunnel);
            post(Frame.call(1, Channels.VPN, Channels.IS_VPN_ACTIVE));
        }

        void post(Frame f) {
            Fakes.post(bridge, f);
        }

        List<String> take() {
            List<String> out = new ArrayList<String>(got);
            got.clear();
            return out;
        }
    }

    private int count(String prefix) {
        int n = 0;
        for (String e : events.list) if (e.startsWith(prefix)) n++;
        return n;
    }

    private void systemStartsTheService() {
        builtIn.bringUpAlone(tunnel, events, "started by the system");
    }

    @Test
    public void aDayOnAPhone() {
        // Boot: the system starts the always-on VPN, which also grants the app its consent.
        vpn.permission = true;
        systemStartsTheService();
        assertTrue(tunnel.state().up);
        // The system starts the service again (the user picks Vemora in Settings, or a sticky restart): nothing new.
        systemStartsTheService();
        assertEquals(1, vpn.tuns.size());
        assertEquals(1, count("helper started"));

        // Hours go by; now and then the system kills the helper, which had lived long each time.
        for (int i = 0; i < 12; i++) {
            timer.runStable();
            helper.die(137);
            timer.runDue();
            assertTrue("death " + i, tunnel.state().up);
        }
        assertEquals(13, count("helper started"));
        assertEquals(1, vpn.tuns.size());
        assertFalse(vpn.tuns.get(0).closed);

        // The user opens the app: the page is told the tunnel is up.
        Page page = new Page();
        assertEquals(Arrays.asList("my-tunnel up"), page.take());

        // A configuration change the manifest does not list makes the Activity anew, three times over:
        // each new page is told once, the old ones never again.
        List<Page> old = new ArrayList<Page>();
        for (int i = 0; i < 3; i++) {
            page.bridge.close();
            old.add(page);
            page = new Page();
            assertEquals(Arrays.asList("my-tunnel up"), page.take());
        }

        // The tile takes the tunnel down and up again; the page hears each change, as from its own tap.
        TileToggle toggle = new TileToggle(tunnel, vpn, builtIn, events);
        toggle.tap(tileHost);
        toggle.tap(tileHost);
        assertEquals(Arrays.asList("inactive", "active"), tile);
        assertEquals(Arrays.asList("my-tunnel down", "my-tunnel up"), page.take());
        for (Page p : old) assertEquals(Arrays.<String>asList(), p.take());
        assertEquals(2, vpn.tuns.size());

        // The VPN goes to another app: the page is told once, the tun closed, and no helper starts after.
        vpn.handedToAnotherApp();
        helper.die(1);
        tunnel.revoked();
        int starts = count("helper started");
        timer.runDue();
        assertEquals(starts, count("helper started"));
        assertFalse(tunnel.state().up);
        assertTrue(vpn.tuns.get(1).closed);
        assertEquals(Arrays.asList("my-tunnel down"), page.take());

        // The tile now opens the app, whose tap asks Android again.
        tile.clear();
        toggle.tap(tileHost);
        assertEquals(Arrays.asList("open the app"), tile);
        Fakes.Answers asked = new Fakes.Answers();
        tunnel.requestPermission(asked);
        assertEquals(1, vpn.questions.size());
        vpn.answer(true);
        assertEquals(Answer.SUCCESS, asked.only().kind);
        for (Page p : old) assertEquals(Arrays.<String>asList(), p.take());
    }

    @Test
    public void theVpnHandedToAnotherAppEndsTheTunnelWhicheverNewsComesFirst() {
        String[][] table = {
            // what the shell hears first, then: reports, the tun, helper starts tried after the hand-over
            // (the helper's exit first: one new start at once, on the gone tun, which fails; none after the revoke)
            {"the helper's exit", "[my-tunnel up, my-tunnel down] closed, starts tried 1"},
            {"onRevoke", "[my-tunnel up, my-tunnel down] closed, starts tried 0"},
        };
        for (String[] row : table) {
            Fakes.Events ev = new Fakes.Events();
            Fakes.Vpn v = new Fakes.Vpn(ev);
            Fakes.Helper h = new Fakes.Helper(ev);
            Fakes.Timer t = new Fakes.Timer();
            TunnelController c = new TunnelController(v, h, new Fakes.Serial(), ev, t);
            final List<String> reports = new ArrayList<String>();
            c.addListener(new TunnelController.Listener() {
                @Override
                public void stateChanged(String name, boolean up) {
                    reports.add(name + (up ? " up" : " down"));
                }
            });
            v.permission = true;
            new BuiltInTunnel(Fakes.tunnel("my-tunnel"), null).bringUpAlone(c, ev, "test");
            int before = ev.list.size();
            v.handedToAnotherApp();
            if (row[0].equals("onRevoke")) {
                c.revoked();
                h.die(1);
            } else {
                h.die(1);
                c.revoked();
            }
            t.runDue();
            t.runStable();
            int tried = 0;
            for (String e : ev.list.subList(before, ev.list.size())) if (e.startsWith("helper started")) tried++;
            String got = reports + (v.tuns.get(0).closed ? " closed" : " open") + ", starts tried " + tried;
            assertEquals(row[0], row[1], got);
            assertFalse(row[0], c.state().up);
        }
    }
}
