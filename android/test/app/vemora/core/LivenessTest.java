package app.vemora.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.lang.reflect.Field;
import java.lang.reflect.Modifier;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.junit.Before;
import org.junit.Test;

/**
 * "Up" means the server answered, on the phone's core: the faults of a real network (a wrong key, a
 * server stopped or restarted, UDP dropped, the phone moving to another network) played by a fake
 * helper whose server answers or not, with the network callback played by the test.
 */
public class LivenessTest {
    private Fakes.Events events;
    private Fakes.Vpn vpn;
    private Fakes.Helper helper;
    private Fakes.Timer timer;
    private TunnelController tunnel;
    private final List<String> reports = new ArrayList<String>();
    /** When each report came, on the test's clock. */
    private final List<Long> reportedAt = new ArrayList<Long>();

    @Before
    public void setUp() {
        reports.clear();
        reportedAt.clear();
        events = new Fakes.Events();
        vpn = new Fakes.Vpn(events);
        vpn.permission = true;
        helper = new Fakes.Helper(events);
        timer = new Fakes.Timer();
        tunnel = new TunnelController(vpn, helper, new Fakes.Serial(), events, timer);
        tunnel.addListener(new TunnelController.Listener() {
            @Override
            public void stateChanged(String name, boolean up) {
                reports.add(up ? "up" : "down");
                reportedAt.add(Long.valueOf(timer.now));
            }
        });
    }

    private Fakes.Answers tap(boolean up) {
        Fakes.Answers a = new Fakes.Answers();
        tunnel.setState(Fakes.request(up, Fakes.tunnel("my-tunnel")), true, a);
        return a;
    }

    /** Seconds of pings through the tunnel, one a second, the watch reading after each. */
    private void pings(int seconds) {
        for (int i = 0; i < seconds; i++) {
            helper.traffic();
            timer.advance(1000);
        }
    }

    private boolean vpnActive() {
        Fakes.Answers a = new Fakes.Answers();
        tunnel.isVpnActive(a);
        return ((Boolean) a.only().value).booleanValue();
    }

    private static void assertNoKey(String text) {
        for (String key : new String[] {Fakes.CLIENT_KEY, Fakes.SERVER_KEY}) {
            assertFalse(text, text.contains(key));
            assertFalse(text, text.contains(Uapi.hexKey(key)));
        }
    }

    @Test
    public void aServerThatNeverAnswersFailsTheTapAfterTheBoundAndUndoesIt() {
        // A wrong key and a stopped server look the same from here: no handshake answer.
        helper.serverAnswers = false;
        Fakes.Answers a = tap(true);
        timer.advance(Liveness.FIRST_HANDSHAKE_MS - 5);
        assertTrue("no answer before the bound", a.list.isEmpty());
        assertFalse(tunnel.state().up);
        timer.advance(5);
        Answer failed = a.only();
        assertEquals(FailureCode.TUNNEL_FAILED, failed.code);
        assertTrue(failed.message, failed.message.contains("did not answer within 6 s"));
        assertNoKey(failed.message);
        for (String l : events.logLines) assertNoKey(l);
        assertEquals(Arrays.asList(), reports);
        assertTrue(vpn.tuns.get(0).closed);
        assertTrue(events.list.contains("vpn down"));
        assertFalse(vpnActive());
        // Answering again, the next tap comes up at once.
        helper.serverAnswers = true;
        assertEquals(Answer.SUCCESS, tap(true).only().kind);
        assertEquals(Arrays.asList("up"), reports);
    }

    @Test
    public void upIsAnsweredOnlyOnceTheServerAnswered() {
        Fakes.Answers a = tap(true);
        assertEquals(Answer.SUCCESS, a.only().kind);
        assertEquals(1, helper.handshakes);
        assertTrue(tunnel.state().up);
        assertTrue(vpnActive());
    }

    /**
     * Faults while up, each row: the fault, after how many seconds of pings it ends, the reports,
     * and whether the tun (which holds the traffic) stayed open throughout.
     */
    @Test
    public void faultsWhileUpAreReportedAndRecoverByThemselves() {
        String[] rows = {"server stopped 5 s", "UDP dropped 30 s", "server stopped 3 min", "server restarted", "moved to another network"};
        String[] expected = {
            // Down at most 6 s after the first unanswered ping (2 s quiet, then a fresh handshake unanswered 3 s), up within 2 s of its return.
            "reports [up, down, up], down within 6 s, up within 3 s, tun open, handshakes while stalled 1",
            "reports [up, down, up], down within 6 s, up within 3 s, tun open, handshakes while stalled 13",
            "reports [up, down, up], down within 6 s, up within 3 s, tun open, handshakes while stalled 88",
            // Its first fresh handshake, 2 s on, brings it back: never reported down.
            "reports [up], tun open, handshakes 1",
            // The network callback starts a fresh handshake at once: the next ping is answered.
            "reports [up], tun open, handshakes 1, next ping answered",
        };
        for (int i = 0; i < rows.length; i++) {
            setUp();
            tap(true);
            pings(3);
            int before = helper.handshakes;
            long start = timer.now;
            String got;
            if (rows[i].startsWith("server stopped") || rows[i].startsWith("UDP dropped")) {
                int seconds = rows[i].endsWith("3 min") ? 180 : rows[i].endsWith("30 s") ? 30 : 5;
                helper.serverAnswers = false;
                pings(seconds);
                // A 5 s stall is still being decided: the pings go on until down shows.
                while (reports.size() < 2) pings(1);
                int stalledHandshakes = helper.handshakes - before - 1;
                long back = timer.now;
                helper.serverAnswers = true;
                pings(3);
                long downAfter = reportedAt.get(1).longValue() - start;
                long upAfter = reportedAt.get(2).longValue() - back;
                long downBound = Liveness.QUIET_MS + Liveness.PROBE_ANSWER_MS + Liveness.WATCH_MS;
                long upBound = Liveness.RETRY_MS + Liveness.WATCH_MS;
                got = "reports " + reports + (downAfter <= downBound ? ", down within 6 s" : ", down after " + downAfter + " ms")
                        + (upAfter <= upBound ? ", up within 3 s" : ", up after " + upAfter + " ms") + (vpn.tuns.get(0).closed ? ", tun closed" : ", tun open")
                        + ", handshakes while stalled " + stalledHandshakes;
            } else if (rows[i].equals("server restarted")) {
                helper.sessionLost = true;
                pings(10);
                got = "reports " + reports + (vpn.tuns.get(0).closed ? ", tun closed" : ", tun open") + ", handshakes " + (helper.handshakes - before);
            } else {
                helper.sessionLost = true;
                vpn.networkChanged();
                long rx = helper.rx;
                helper.traffic();
                boolean answered = helper.rx > rx;
                pings(10);
                got = "reports " + reports + (vpn.tuns.get(0).closed ? ", tun closed" : ", tun open") + ", handshakes " + (helper.handshakes - before)
                        + (answered ? ", next ping answered" : ", next ping lost");
            }
            assertEquals(rows[i], expected[i], got);
        }
    }

    @Test
    public void whileTheServerDoesNotAnswerTheScreenIsNotToldUpAndATapMakesOneFreshAttempt() {
        Object[][] rows = {
            // the server answers at the tap, the answer, the reports, the tun closed, the VPN followed after
            {Boolean.TRUE, "success", "[up, down, up]", Boolean.FALSE, Boolean.TRUE},
            {Boolean.FALSE, "failure tunnel_failed", "[up, down, down]", Boolean.TRUE, Boolean.FALSE},
        };
        for (Object[] row : rows) {
            setUp();
            tap(true);
            helper.serverAnswers = false;
            pings(8);
            assertEquals(Arrays.asList("up", "down"), reports);
            assertFalse(tunnel.state().up);
            assertFalse("the VPN-active check does not count a tunnel whose server is silent", vpnActive());
            // The screen offers "turn on": the tap asks up while the traffic is still held.
            helper.serverAnswers = ((Boolean) row[0]).booleanValue();
            int before = helper.handshakes;
            Fakes.Answers a = tap(true);
            timer.advance(Liveness.FIRST_HANDSHAKE_MS);
            Answer got = a.only();
            assertEquals(row[1], got.kind == Answer.SUCCESS ? "success" : "failure " + got.code);
            if (got.kind != Answer.SUCCESS) {
                assertTrue(got.message, got.message.contains("did not answer"));
                assertNoKey(got.message);
            }
            assertEquals("one fresh handshake", before + 1, helper.handshakes);
            assertEquals(row[2], reports.toString());
            assertEquals(row[3], Boolean.valueOf(vpn.tuns.get(0).closed));
            assertEquals(row[4], Boolean.valueOf(vpn.networks != null));
            assertTrue(helper.requests.get(helper.requests.size() - 1).startsWith("set=1\nreplace_peers=true\npublic_key="));
        }
    }

    @Test
    public void aHandshakeRequestSetsThePeerAgainWithoutThePrivateKey() {
        tap(true);
        helper.sessionLost = true;
        vpn.networkChanged();
        String last = helper.requests.get(helper.requests.size() - 1);
        assertFalse(last, last.contains("private_key"));
        assertTrue(last, last.contains("persistent_keepalive_interval=25\n"));
        for (String l : events.logLines) assertNoKey(l);
        // Down, nothing follows the network any more.
        tap(false);
        assertEquals(null, vpn.networks);
    }

    /** The same numbers as every other backend's. */
    @Test
    public void theBoundsAreThePagesBounds() throws Exception {
        File file = new File(VectorsTest.root(), "protocol/liveness.ts");
        Pattern entry = Pattern.compile("^export const ([A-Z_]+) = ([0-9]+);$");
        List<String> page = new ArrayList<String>();
        for (String line : new String(Files.readAllBytes(file.toPath()), "UTF-8").split("\n")) {
            Matcher m = entry.matcher(line);
            if (m.matches()) page.add(m.group(1) + "=" + m.group(2));
        }
        List<String> core = new ArrayList<String>();
        for (Field f : Liveness.class.getDeclaredFields()) {
            if (f.getType() == long.class && Modifier.isStatic(f.getModifiers())) core.add(f.getName() + "=" + f.getLong(null));
        }
        assertEquals(page, core);
    }
}
