package app.vemora.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Before;
import org.junit.Test;

public class TunnelControllerTest {
    private Fakes.Events events;
    private Fakes.Vpn vpn;
    private Fakes.Helper helper;
    private TunnelController tunnel;
    private Fakes.Timer timer;
    private final List<String> reports = new ArrayList<String>();

    @Before
    public void setUp() {
        reports.clear();
        events = new Fakes.Events();
        vpn = new Fakes.Vpn(events);
        helper = new Fakes.Helper(events);
        timer = new Fakes.Timer();
        tunnel = new TunnelController(vpn, helper, new Fakes.Serial(), events, timer);
        tunnel.addListener(new TunnelController.Listener() {
            @Override
            public void stateChanged(String name, boolean up) {
                reports.add(name + (up ? " up" : " down"));
                events.add("report " + name + (up ? " up" : " down"));
            }
        });
    }

    private Answer set(boolean up, String name) {
        Fakes.Answers a = new Fakes.Answers();
        tunnel.setState(Fakes.request(up, Fakes.tunnel(name)), true, a);
        return a.only();
    }

    @Test
    public void upRunsEachStepInOrderAndAnswersOnlyOnceUp() {
        vpn.permission = true;
        Fakes.Answers a = new Fakes.Answers();
        tunnel.setState(Fakes.request(true, Fakes.tunnel("my-tunnel")), true, a);
        assertEquals(Arrays.asList("establish my-tunnel 10.160.70.100/22 route 0.0.0.0/0 dns 8.8.8.8", "helper started with tun my-tunnel", "uapi",
                "report my-tunnel up"), events.list);
        assertEquals(Answer.SUCCESS, a.only().kind);
        assertTrue(tunnel.state().up);
        assertTrue(helper.requests.get(0).startsWith("set=1\nprivate_key=0102"));
    }

    @Test
    public void aRequestForTheCurrentStateChangesNothingButReportsTheStateBeforeItAnswers() {
        vpn.permission = true;
        Object[][] table = {
            // state before, request, what is reported (nothing else happens)
            {Boolean.FALSE, "down my-tunnel", "report my-tunnel down"},
            {Boolean.TRUE, "up my-tunnel", "report my-tunnel up"},
            // Down for another tunnel's name leaves this one up, as the Linux backend does.
            {Boolean.TRUE, "down other", "report my-tunnel up"},
        };
        for (Object[] row : table) {
            setUp();
            vpn.permission = true;
            if (((Boolean) row[0]).booleanValue()) set(true, "my-tunnel");
            events.list.clear();
            String[] req = ((String) row[1]).split(" ");
            final Fakes.Answers a = new Fakes.Answers();
            tunnel.addListener(new TunnelController.Listener() {
                @Override
                public void stateChanged(String name, boolean up) {
                    events.add(a.list.isEmpty() ? "before the answer" : "after the answer");
                }
            });
            tunnel.setState(Fakes.request(req[0].equals("up"), Fakes.tunnel(req[1])), true, a);
            assertEquals(row[1].toString(), Answer.SUCCESS, a.only().kind);
            assertEquals(row[1].toString(), Arrays.asList(row[2], "before the answer"), events.list);
            assertEquals(row[0], Boolean.valueOf(tunnel.state().up));
        }
        setUp();
        vpn.permission = true;
        set(true, "my-tunnel");
        events.list.clear();
        assertEquals(Answer.SUCCESS, set(false, "my-tunnel").kind);
        assertEquals(Arrays.asList("helper stopped", "tun closed my-tunnel", "vpn down", "report my-tunnel down"), events.list);
    }

    @Test
    public void anotherVpnUpAtOpenThenTheTapReportsDownAndTheNextTapBringsOursUp() {
        // The page's check says a VPN is up (another app's), so it looks connected; its tap asks for down.
        vpn.vpnActive = true;
        vpn.permission = true;
        Fakes.Answers active = new Fakes.Answers();
        tunnel.isVpnActive(active);
        assertEquals(Boolean.TRUE, active.only().value);
        assertEquals(Answer.SUCCESS, set(false, "my-tunnel").kind);
        assertEquals(Arrays.asList("my-tunnel down"), reports);
        assertEquals(Arrays.asList("report my-tunnel down"), events.list);
        // Now it looks disconnected; the next tap brings Vemora's own tunnel up (Android revokes the other).
        assertEquals(Answer.SUCCESS, set(true, "my-tunnel").kind);
        assertEquals(Arrays.asList("my-tunnel down", "my-tunnel up"), reports);
    }

    @Test
    public void anotherProfileTakesTheOldTunnelDownFirst() {
        vpn.permission = true;
        set(true, "one");
        set(true, "two");
        assertEquals(Arrays.asList("one up", "one down", "two up"), reports);
        assertTrue(vpn.tuns.get(0).closed);
        assertFalse(vpn.tuns.get(1).closed);
    }

    @Test
    public void aFailedStepUndoesTheOthersAndSaysWhyWithoutAKey() {
        vpn.permission = true;
        helper.reply = "errno=-98\n\n";
        Answer a = set(true, "my-tunnel");
        assertEquals(FailureCode.TUNNEL_FAILED, a.code);
        assertTrue(a.message, a.message.contains("UDP port 51034 is already in use"));
        assertEquals(Arrays.asList("establish my-tunnel 10.160.70.100/22 route 0.0.0.0/0 dns 8.8.8.8", "helper started with tun my-tunnel", "uapi",
                "helper stopped", "tun closed my-tunnel", "vpn down"), events.list);
        assertFalse(tunnel.state().up);
        assertEquals(Arrays.<String>asList(), reports);

        helper.reply = null;
        a = set(true, "my-tunnel");
        assertEquals(FailureCode.TUNNEL_FAILED, a.code);
        // Whatever a step throws, what was done is undone.
        helper.reply = "errno=0\n\n";
        events.list.clear();
        vpn.failEstablish = null;
        Fakes.Helper crashing = new Fakes.Helper(events) {
            @Override
            public Session start(VpnSystem.Tun tun, Exit exit) {
                throw new IllegalStateException("boom");
            }
        };
        TunnelController t = new TunnelController(vpn, crashing, new Fakes.Serial(), events);
        Fakes.Answers crashed = new Fakes.Answers();
        t.setState(Fakes.request(true, Fakes.tunnel("my-tunnel")), true, crashed);
        assertEquals(FailureCode.TUNNEL_FAILED, crashed.only().code);
        assertTrue(vpn.tuns.get(vpn.tuns.size() - 1).closed);
        assertFalse(t.state().up);
        vpn.failEstablish = "Android refused to set up the VPN interface.";
        assertEquals("Android refused to set up the VPN interface.", set(true, "my-tunnel").message);
        for (String line : events.logLines) {
            assertFalse(line.contains(Fakes.CLIENT_KEY));
            assertFalse(line.contains(Uapi.hexKey(Fakes.CLIENT_KEY)));
        }
    }

    @Test
    public void upWithoutPermissionOrHelperFailsBeforeTouchingAnything() {
        Answer a = set(true, "my-tunnel");
        assertEquals(FailureCode.PERMISSION_DENIED, a.code);
        vpn.permission = true;
        helper.problem = "The tunnel program is missing from the app. Reinstall Vemora.";
        assertEquals(FailureCode.NOT_READY, set(true, "my-tunnel").code);
        Fakes.Answers init = new Fakes.Answers();
        tunnel.initialize(init);
        assertEquals(FailureCode.NOT_READY, init.only().code);
        assertEquals(helper.problem, init.only().message);
        assertEquals(Arrays.<String>asList(), events.list);
    }

    @Test
    public void aSecondPermissionRequestWaitsForTheSameAnswer() {
        Fakes.Answers first = new Fakes.Answers();
        Fakes.Answers second = new Fakes.Answers();
        tunnel.requestPermission(first);
        tunnel.requestPermission(second);
        assertEquals(1, vpn.questions.size());
        assertEquals(0, first.list.size() + second.list.size());
        vpn.answer(false);
        assertEquals(FailureCode.PERMISSION_DENIED, first.only().code);
        assertEquals(FailureCode.PERMISSION_DENIED, second.only().code);
        assertTrue(first.only().message.contains("did not allow"));

        Fakes.Answers third = new Fakes.Answers();
        tunnel.requestPermission(third);
        vpn.answer(true);
        assertEquals(Answer.SUCCESS, third.only().kind);
        Fakes.Answers fourth = new Fakes.Answers();
        tunnel.requestPermission(fourth);
        assertEquals(Answer.SUCCESS, fourth.only().kind);
        assertEquals(Arrays.asList("consent shown", "consent shown"), events.list);

        vpn.permission = false;
        vpn.canAsk = false;
        Fakes.Answers fifth = new Fakes.Answers();
        tunnel.requestPermission(fifth);
        assertEquals(FailureCode.PERMISSION_UNAVAILABLE, fifth.only().code);
    }

    @Test
    public void requestsRunOneAtATimeInArrivalOrder() {
        Fakes.Answers permission = new Fakes.Answers();
        Fakes.Answers up = new Fakes.Answers();
        Fakes.Answers bad = new Fakes.Answers();
        tunnel.requestPermission(permission);
        tunnel.setState(Fakes.request(true, Fakes.tunnel("my-tunnel")), true, up);
        // A refused argument is answered at once: nothing of it would run anyway.
        tunnel.setState(Fakes.request(true, Fakes.tunnel("bad name")), true, bad);
        assertEquals(FailureCode.INVALID_ARGUMENT, bad.only().code);
        assertEquals(Arrays.asList("consent shown"), events.list);
        assertEquals(0, up.list.size());
        vpn.answer(true);
        assertEquals(Answer.SUCCESS, permission.only().kind);
        assertEquals(Answer.SUCCESS, up.only().kind);
        assertEquals("report my-tunnel up", events.list.get(events.list.size() - 1));
    }

    @Test
    public void everyChangeIsReportedWhateverItsCause() {
        vpn.permission = true;
        set(true, "my-tunnel");
        tunnel.revoked();
        assertEquals(Arrays.asList("my-tunnel up", "my-tunnel down"), reports);
        assertTrue(vpn.tuns.get(0).closed);
        tunnel.revoked();
        assertEquals(2, reports.size());

        set(true, "my-tunnel");
        helper.failingStarts = TunnelController.RESTART_DELAYS_MS.length;
        helper.die(2);
        timer.runDue();
        assertEquals(Arrays.asList("my-tunnel up", "my-tunnel down", "my-tunnel up", "my-tunnel down"), reports);
        assertTrue(vpn.tuns.get(1).closed);
        assertFalse(tunnel.state().up);
        assertEquals("my-tunnel", tunnel.state().name);
        // The helper of a tunnel already taken down exits too: no second report.
        helper.die(0);
        assertEquals(4, reports.size());
    }

    /** What a tunnel came to after its helper died: deaths in a row, starts that fail, whether each new helper lived long. */
    private String afterDeaths(int deaths, int failingStarts, boolean livesLongBetween) {
        setUp();
        vpn.permission = true;
        set(true, "my-tunnel");
        events.list.clear();
        helper.failingStarts = failingStarts;
        for (int i = 0; i < deaths && tunnel.state().up; i++) {
            helper.die(137);
            timer.runDue();
            if (livesLongBetween) timer.runStable();
        }
        int starts = 0;
        for (String e : events.list) if (e.startsWith("helper started")) starts++;
        int restartLines = 0;
        for (String l : events.logLines) if (l.contains("starting the tunnel helper again on the same interface")) restartLines++;
        return (tunnel.state().up ? "up" : "down") + ", tuns " + vpn.tuns.size() + (vpn.tuns.get(0).closed ? " closed" : " open")
                + ", starts " + starts + ", waits " + timer.delays + ", restarts logged " + restartLines + ", reports " + reports;
    }

    @Test
    public void aHelperThatDiesIsStartedAgainOnTheSameTunUntilItCannotBe() {
        String[][] table = {
            {"dies once", "up, tuns 1 open, starts 1, waits [], restarts logged 1, reports [my-tunnel up]"},
            {"dies three times in a row", "up, tuns 1 open, starts 3, waits [500, 1000], restarts logged 3, reports [my-tunnel up]"},
            // Each helper lived long enough between deaths: the count starts over, and it never gives up.
            {"dies eight times, living long between", "up, tuns 1 open, starts 8, waits [], restarts logged 8, reports [my-tunnel up]"},
            {"dies once, its first two new starts fail", "up, tuns 1 open, starts 3, waits [500, 1000], restarts logged 3, reports [my-tunnel up]"},
            {"dies for good", "down, tuns 1 closed, starts 5, waits [500, 1000, 2000, 4000], restarts logged 5, reports [my-tunnel up, my-tunnel down]"},
        };
        String[] got = {
            afterDeaths(1, 0, false),
            afterDeaths(3, 0, false),
            afterDeaths(8, 0, true),
            afterDeaths(1, 2, false),
            afterDeaths(1, 99, false),
        };
        for (int i = 0; i < table.length; i++) assertEquals(table[i][0], table[i][1], got[i]);
        // Each new helper got the same configuration over its socket, keys in hex only.
        afterDeaths(2, 0, false);
        assertEquals(3, helper.requests.size());
        for (String r : helper.requests) assertEquals(helper.requests.get(0), r);
        assertTrue(events.list.contains("uapi"));
        for (String line : events.logLines) assertFalse(line, line.contains(Uapi.hexKey(Fakes.CLIENT_KEY)));
    }

    @Test
    public void aTapOrARevokeDuringARestartWinsAndNothingStartsAfterIt() {
        vpn.permission = true;
        set(true, "my-tunnel");
        helper.die(137);
        helper.die(137);
        // The second new helper waits 500 ms; the user takes the tunnel down meanwhile.
        assertEquals(Arrays.asList(Long.valueOf(500)), timer.delays);
        assertEquals(Answer.SUCCESS, set(false, "my-tunnel").kind);
        int startsBefore = helper.exits.size();
        timer.runDue();
        assertEquals(startsBefore, helper.exits.size());
        assertEquals(Arrays.asList("my-tunnel up", "my-tunnel down"), reports);
        assertTrue(vpn.tuns.get(0).closed);

        set(true, "my-tunnel");
        helper.die(137);
        helper.die(137);
        tunnel.revoked();
        timer.runDue();
        assertEquals(Arrays.asList("my-tunnel up", "my-tunnel down", "my-tunnel up", "my-tunnel down"), reports);
        assertFalse(tunnel.state().up);
    }

    @Test
    public void isVpnActiveAsksTheSystem() {
        Fakes.Answers a = new Fakes.Answers();
        vpn.vpnActive = true;
        tunnel.isVpnActive(a);
        assertEquals(Boolean.TRUE, a.only().value);
    }
}
