package app.vemora.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import org.junit.Test;

/**
 * The shared backend table (protocol/vectors/backend.json) against the core: BridgeDispatcher and
 * TunnelController with the fakes, frames posted as the page posts them. Its TypeScript twin is
 * tests/backend_table/table.ts; the notation is in the table's "about".
 */
public class BackendTableTest {
    private static final String BACKEND = "android";

    @SuppressWarnings("unchecked")
    private static Map<String, Object> table() throws Exception {
        File file = new File(VectorsTest.root(), "protocol/vectors/backend.json");
        return (Map<String, Object>) Json.parse(new String(Files.readAllBytes(file.toPath()), "UTF-8"));
    }

    /** One row's backend: fresh fakes, the row's connection, what the page has heard. */
    private static final class Run {
        final Map<String, String> names;
        final Map<String, String> bad;
        final Fakes.Events events = new Fakes.Events();
        final Fakes.Vpn vpn = new Fakes.Vpn(events);
        final Fakes.PageFrames page = new Fakes.PageFrames();
        final Fakes.Helper helper = new Fakes.Helper(events);
        final Fakes.Timer timer = new Fakes.Timer();
        final TunnelController tunnel;
        final BridgeDispatcher bridge;
        final List<String> heard = new ArrayList<String>();
        int seen;
        long nextId = 1;

        Run(Map<String, String> names, Map<String, String> bad, Map<String, Object> start) {
            this.names = names;
            this.bad = bad;
            String consent = (String) start.get("consent");
            vpn.permission = "held".equals(consent);
            vpn.autoAnswer = Boolean.valueOf("grant".equals(consent));
            vpn.vpnActive = Boolean.TRUE.equals(start.get("otherVpn"));
            vpn.countsOwnTun = true;
            tunnel = new TunnelController(vpn, helper, new Fakes.Serial(), events, timer);
            bridge = new BridgeDispatcher(page, new Fakes.Serial(), events);
            bridge.attachTunnel(tunnel);
        }

        String letter(String name) {
            for (Map.Entry<String, String> e : names.entrySet()) if (e.getValue().equals(name)) return e.getKey();
            return "\"" + name + "\"";
        }

        /** A new page load: the next post is the new connection's first. */
        void connect() {
            bridge.pageGone();
            drain();
        }

        /** Posts one call; returns its answer as the table writes it, after noting the reports before it. */
        String call(String channel, String method, Object argument, boolean hasArgument) {
            long id = nextId++;
            Fakes.post(bridge, hasArgument ? Frame.call(id, channel, method, argument) : Frame.call(id, channel, method));
            String answer = pump(id, method, null);
            // An answer that waits for the server (a handshake): time passes, with pings through the tunnel.
            for (int ms = 0; answer == null && ms < 15000; ms += 100) {
                helper.traffic();
                timer.advance(100);
                answer = pump(id, method, null);
            }
            if (answer == null) throw new AssertionError(method + " was not answered");
            return answer;
        }

        /** The server stops answering or answers again; pings go through until the core reports, within 15 s. */
        void server(boolean answers) {
            helper.serverAnswers = answers;
            if (tunnel.state().name.isEmpty()) return;
            int before = heard.size();
            for (int ms = 0; heard.size() == before && ms < 15000; ms += 1000) {
                helper.traffic();
                timer.advance(1000);
                pump(-1, null, null);
            }
        }

        /** Answers the reports sent so far, noting them; the answer to call `id` as the table writes it, or null. */
        private String pump(long id, String method, String answered) {
            String answer = answered;
            while (seen < page.frames.size()) {
                Frame f = page.frames.get(seen++);
                if (f.kind == Frame.CALL) {
                    if (Channels.ON_STATE_CHANGE.equals(f.method) && f.value instanceof CborMap) {
                        CborMap m = (CborMap) f.value;
                        String line = "report " + letter((String) m.get("tunnelName")) + (Boolean.TRUE.equals(m.get("tunnelState")) ? " up" : " down");
                        if (answer != null) throw new AssertionError("a report after the answer it came with: " + line);
                        heard.add(line);
                    }
                    Fakes.post(bridge, Frame.answer(f.id, Answer.success()));
                } else if (f.id == id) {
                    answer = describe(method, f.answer());
                }
            }
            return answer;
        }

        void drain() {
            seen = page.frames.size();
            heard.clear();
        }

        String up() {
            TunnelController.State s = tunnel.state();
            return s.up ? letter(s.name) : null;
        }
    }

    static String describe(String method, Answer a) {
        if (a.kind == Answer.SUCCESS) {
            if (!a.hasValue) return method + ": ok";
            return method + ": ok " + (a.value instanceof Boolean ? a.value.toString() : "\"" + a.value + "\"");
        }
        if (a.kind == Answer.FAILURE) {
            Object field = a.details instanceof CborMap ? ((CborMap) a.details).get("field") : null;
            return method + ": " + a.code + (field instanceof String ? " (" + field + ")" : "");
        }
        return method + ": not implemented";
    }

    private static String channelOf(String method) {
        return Channels.IS_VPN_ACTIVE.equals(method) ? Channels.VPN : Channels.TUNNEL;
    }

    @SuppressWarnings("unchecked")
    private static List<String> runRow(Map<String, String> names, Map<String, String> bad, Map<String, Object> row) {
        Map<String, Object> start = (Map<String, Object>) row.get("start");
        Run r = new Run(names, bad, start);
        r.connect();
        Object up = start.get("up");
        if (up != null) {
            expectOk(r.call(Channels.TUNNEL, Channels.REQUEST_PERMISSION, null, false));
            expectOk(r.call(Channels.TUNNEL, Channels.SET_STATE, Fakes.request(true, Fakes.tunnel(names.get(up))), true));
        }
        if ("silent".equals(start.get("server"))) r.server(false);
        r.connect();
        r.call(Channels.VPN, Channels.IS_VPN_ACTIVE, null, false);
        r.drain();
        List<String> events = new ArrayList<String>();
        for (Object spec : (List<Object>) row.get("calls")) {
            String line;
            if ("connect".equals(spec)) {
                r.connect();
                continue;
            } else if ("server stops".equals(spec) || "server answers".equals(spec)) {
                r.server("server answers".equals(spec));
                events.addAll(r.heard);
                r.heard.clear();
                continue;
            } else if (spec instanceof String) {
                String[] w = ((String) spec).split(" ");
                if (w.length == 1) {
                    line = r.call(channelOf(w[0]), w[0], null, false);
                } else {
                    CborMap t = Fakes.tunnel(names.get(w[2]));
                    if (w.length == 5) {
                        assertTrue("no bad " + w[4], bad.containsKey(w[4]));
                        t.put(w[4], bad.get(w[4]));
                    }
                    line = r.call(Channels.TUNNEL, w[0], Fakes.request("up".equals(w[1]), t), true);
                }
            } else {
                Map<String, Object> call = (Map<String, Object>) spec;
                String method = (String) call.get("method");
                line = r.call(channelOf(method), method, VectorsTest.value(call.get("argument")), true);
            }
            events.addAll(r.heard);
            r.heard.clear();
            events.add(line);
        }
        events.add("after " + r.up());
        return events;
    }

    private static void expectOk(String answer) {
        if (!answer.endsWith(": ok")) throw new AssertionError("reaching the row's start: " + answer);
    }

    @Test
    @SuppressWarnings("unchecked")
    public void everyRowTheCoreCanRun() throws Exception {
        Map<String, Object> t = table();
        Map<String, String> names = (Map<String, String>) (Map<String, ?>) t.get("tunnels");
        Map<String, String> bad = (Map<String, String>) (Map<String, ?>) t.get("bad");
        int ran = 0;
        List<String> failures = new ArrayList<String>();
        for (Object o : (List<Object>) t.get("rows")) {
            Map<String, Object> row = (Map<String, Object>) o;
            Map<String, Object> cannot = (Map<String, Object>) row.get("cannot");
            if (cannot != null && cannot.containsKey(BACKEND)) {
                System.out.println("backend table, android: cannot run \"" + row.get("name") + "\": " + cannot.get(BACKEND));
                continue;
            }
            List<String> expected = new ArrayList<String>((List<String>) (List<?>) row.get("expect"));
            expected.add("after " + row.get("after"));
            List<String> got;
            try {
                got = runRow(names, bad, row);
            } catch (AssertionError e) {
                got = Arrays.asList("failed: " + e.getMessage());
            }
            if (!expected.equals(got)) failures.add(row.get("name") + "\n  expected " + expected + "\n  got      " + got);
            ran++;
        }
        assertEquals("rows that differ:\n" + String.join("\n", failures), 0, failures.size());
        assertTrue(ran > 0);
    }
}
