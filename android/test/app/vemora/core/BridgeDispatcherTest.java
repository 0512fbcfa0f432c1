package app.vemora.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.List;
import org.junit.Before;
import org.junit.Test;

public class BridgeDispatcherTest {
    private final Fakes.PageFrames page = new Fakes.PageFrames();
    private final List<Frame> toPage = page.frames;
    private Fakes.Events events;
    private Fakes.Vpn vpn;
    private TunnelController tunnel;
    private BridgeDispatcher bridge;
    private final List<String> platform = new ArrayList<String>();

    @Before
    public void setUp() {
        events = new Fakes.Events();
        vpn = new Fakes.Vpn(events);
        vpn.permission = true;
        Fakes.Serial main = new Fakes.Serial();
        tunnel = new TunnelController(vpn, new Fakes.Helper(events), new Fakes.Serial(), events);
        bridge = new BridgeDispatcher(page, main, events);
        bridge.attachTunnel(tunnel);
        bridge.handle(Channels.PLATFORM, new PlatformChannel(new PlatformChannel.Platform() {
            @Override
            public void leave() {
                platform.add("leave");
            }

            @Override
            public void exit(int code) {
                platform.add("exit " + code);
            }

            @Override
            public void setStatusBarStyle(boolean lightIcons) {
                platform.add(lightIcons ? "light icons" : "dark icons");
            }

            @Override
            public String openPreferences() {
                platform.add("preferences");
                return null;
            }
        }));
    }

    private void post(Frame f) {
        Fakes.post(bridge, f);
    }

    private void postCall(long id, String channel, String method) {
        post(Frame.call(id, channel, method));
    }

    private static String describe(Frame f) {
        if (f.kind == Frame.CALL) return "call " + f.id + " " + f.channel + " " + f.method + (f.hasValue ? " " + show(f.value) : "");
        if (f.kind == Frame.SUCCESS) return "success " + f.id + (f.hasValue ? " " + show(f.value) : "");
        if (f.kind == Frame.FAILURE) return "failure " + f.id + " " + f.code;
        return "not implemented " + f.id;
    }

    private static String show(Object v) {
        if (v instanceof CborMap) {
            CborMap m = (CborMap) v;
            StringBuilder b = new StringBuilder("{");
            for (int i = 0; i < m.size(); i++) b.append(i == 0 ? "" : ", ").append(m.key(i)).append('=').append(show(m.value(i)));
            return b.append('}').toString();
        }
        return String.valueOf(v);
    }

    private List<String> sent() {
        List<String> out = new ArrayList<String>();
        for (Frame f : toPage) out.add(describe(f));
        toPage.clear();
        return out;
    }

    private static List<String> list(String... s) {
        List<String> l = new ArrayList<String>();
        for (String x : s) l.add(x);
        return l;
    }

    @Test
    public void nothingGoesOutBeforeThePagesFirstPostAndHeldCallsFollowItInOrder() {
        bridge.call(Channels.PLATFORM, PlatformChannel.LIFECYCLE, "resumed", true, null);
        bridge.call(Channels.PLATFORM, PlatformChannel.BACK, null, false, null);
        bridge.call(Channels.PLATFORM, PlatformChannel.PUSH_ROUTE, "/page2", true, null);
        assertEquals(list(), sent());
        postCall(1, Channels.PLATFORM, PlatformChannel.ATTACH);
        assertEquals(list("success 1", "call 1 vemora/platform lifecycle resumed", "call 2 vemora/platform back",
                "call 3 vemora/platform pushRoute /page2"), sent());
        // Once open, calls go out at once.
        bridge.call(Channels.PLATFORM, PlatformChannel.BACK, null, false, null);
        assertEquals(list("call 4 vemora/platform back"), sent());
    }

    @Test
    public void theStateIsReportedOnceBeforeTheFirstTunnelCallsAnswerThenOnEveryChange() {
        postCall(1, Channels.PLATFORM, PlatformChannel.ATTACH);
        sent();
        postCall(2, Channels.VPN, Channels.IS_VPN_ACTIVE);
        assertEquals(list("call 1 vemora/tunnel onStateChange {tunnelName=, tunnelState=false}", "success 2 false"), sent());
        post(Frame.answer(1, Answer.success()));
        postCall(3, Channels.TUNNEL, Channels.INITIALIZE);
        assertEquals(list("success 3"), sent());
        post(Frame.call(4, Channels.TUNNEL, Channels.SET_STATE, Fakes.request(true, Fakes.tunnel("my-tunnel"))));
        assertEquals(list("call 2 vemora/tunnel onStateChange {tunnelName=my-tunnel, tunnelState=true}", "success 4"), sent());
        tunnel.revoked();
        assertEquals(list("call 3 vemora/tunnel onStateChange {tunnelName=my-tunnel, tunnelState=false}"), sent());
    }

    @Test
    public void aNewPageIsToldTheCurrentStateAndOldAnswersAreDropped() {
        post(Frame.call(1, Channels.TUNNEL, Channels.SET_STATE, Fakes.request(true, Fakes.tunnel("my-tunnel"))));
        sent();
        // A permission question on screen while the page reloads: its answer must not reach the new page.
        vpn.permission = false;
        postCall(2, Channels.TUNNEL, Channels.REQUEST_PERMISSION);
        bridge.pageGone();
        tunnel.revoked();
        assertEquals(list(), sent());
        postCall(1, Channels.PLATFORM, PlatformChannel.ATTACH);
        assertEquals(list("success 1"), sent());
        postCall(2, Channels.TUNNEL, Channels.INITIALIZE);
        assertEquals(list("call 3 vemora/tunnel onStateChange {tunnelName=my-tunnel, tunnelState=false}"), sent());
        // initialize waits its turn behind the question still on screen; only its own answer reaches the page.
        vpn.answer(true);
        assertEquals(list("success 2"), sent());
    }

    @Test
    public void aSecondAttachIsANewPage() {
        postCall(1, Channels.PLATFORM, PlatformChannel.ATTACH);
        postCall(2, Channels.TUNNEL, Channels.INITIALIZE);
        assertEquals(list("success 1", "call 1 vemora/tunnel onStateChange {tunnelName=, tunnelState=false}", "success 2"), sent());
        vpn.permission = false;
        postCall(3, Channels.TUNNEL, Channels.REQUEST_PERMISSION);
        postCall(1, Channels.PLATFORM, PlatformChannel.ATTACH);
        postCall(2, Channels.VPN, Channels.IS_VPN_ACTIVE);
        vpn.answer(true);
        assertEquals(list("success 1", "call 2 vemora/tunnel onStateChange {tunnelName=, tunnelState=false}", "success 2 false"), sent());
    }

    @Test
    public void unknownChannelsAndMethodsAreNotImplemented() {
        postCall(7, "vemora/nothing", "x");
        postCall(8, Channels.TUNNEL, "reboot");
        postCall(9, Channels.PLATFORM, "reboot");
        postCall(10, Channels.VPN, "isVpnActiveNow");
        bridge.handle(Channels.PLATFORM, null);
        postCall(11, Channels.PLATFORM, PlatformChannel.ATTACH);
        List<String> s = sent();
        assertEquals(list("not implemented 7", "call 1 vemora/tunnel onStateChange {tunnelName=, tunnelState=false}", "not implemented 8",
                "not implemented 9", "not implemented 10", "not implemented 11"), s);
    }

    @Test
    public void malformedFramesAreDroppedAndLoggedAndTheBridgeGoesOn() {
        String[] junk = {"", "not base64!", "gw==", Base64.encode(new byte[] {(byte) 0x83, 0, 1, (byte) 0xc0}), Base64.encode(new byte[] {(byte) 0x82, 9, 1})};
        for (String j : junk) bridge.receive(j);
        bridge.receive(null);
        assertEquals(list(), sent());
        assertEquals(junk.length + 1, events.logLines.size());
        // An answer to a call that is not waiting, and a call id already being answered, are dropped too.
        post(Frame.answer(99, Answer.success()));
        vpn.permission = false;
        postCall(5, Channels.TUNNEL, Channels.REQUEST_PERMISSION);
        postCall(5, Channels.TUNNEL, Channels.REQUEST_PERMISSION);
        assertEquals(1, vpn.questions.size());
        sent();
        vpn.answer(true);
        assertEquals(list("success 5"), sent());
        for (String line : events.logLines) assertFalse(line, line.contains("not base64!"));
    }

    @Test
    @SuppressWarnings("unchecked")
    public void everyRefusedVectorIsDroppedOverTheBridge() throws Exception {
        List<Object> refused = (List<Object>) VectorsTest.vectors().get("refused");
        for (Object o : refused) {
            String hex = VectorsTest.pieces(((java.util.Map<String, Object>) o).get("hex"));
            bridge.receive(Base64.encode(CodecProbe.unhex(hex)));
        }
        assertEquals(list(), sent());
        assertEquals(refused.size(), events.logLines.size());
        // None of them opened the bridge: a held call still waits for the page's first real post.
        bridge.call(Channels.PLATFORM, PlatformChannel.BACK, null, false, null);
        assertEquals(list(), sent());
        postCall(1, Channels.PLATFORM, PlatformChannel.ATTACH);
        assertEquals(list("success 1", "call 1 vemora/platform back"), sent());
    }

    @Test
    public void everyCallGetsOneAnswerEvenWhenTheHandlerFails() {
        bridge.handle("vemora/test", new BridgeDispatcher.Handler() {
            @Override
            public void call(String method, Object argument, boolean hasArgument, Reply reply) {
                if ("throw".equals(method)) throw new IllegalStateException("secret " + Fakes.CLIENT_KEY);
                if ("twice".equals(method)) {
                    reply.answer(Answer.success("first"));
                    reply.answer(Answer.success("second"));
                }
                if ("unsendable".equals(method)) reply.answer(Answer.success(new Object()));
            }
        });
        postCall(1, "vemora/test", "throw");
        postCall(2, "vemora/test", "twice");
        postCall(3, "vemora/test", "unsendable");
        List<Frame> frames = new ArrayList<Frame>(toPage);
        assertEquals(list("failure 1 internal", "success 2 first", "failure 3 internal"), sent());
        assertEquals("the answer could not be sent", frames.get(2).message);
        for (String line : events.logLines) assertFalse(line.contains(Fakes.CLIENT_KEY));
    }

    @Test
    public void platformCallsAreCheckedThenCarriedOut() {
        post(Frame.call(1, Channels.PLATFORM, PlatformChannel.SET_STATUS_BAR_STYLE, "light-content"));
        post(Frame.call(2, Channels.PLATFORM, PlatformChannel.SET_STATUS_BAR_STYLE, "dark-content"));
        post(Frame.call(3, Channels.PLATFORM, PlatformChannel.SET_STATUS_BAR_STYLE, "blue"));
        post(Frame.call(4, Channels.PLATFORM, PlatformChannel.EXIT, "0"));
        post(Frame.call(5, Channels.PLATFORM, PlatformChannel.EXIT, Double.valueOf(0.5)));
        postCall(6, Channels.PLATFORM, PlatformChannel.OPEN_PREFERENCES);
        postCall(7, Channels.PLATFORM, PlatformChannel.LEAVE);
        post(Frame.call(8, Channels.PLATFORM, PlatformChannel.EXIT, Long.valueOf(0)));
        assertEquals(list("success 1", "success 2", "failure 3 invalid_argument", "failure 4 invalid_argument", "failure 5 invalid_argument",
                "success 6", "success 7", "success 8"), sent());
        assertEquals(list("light icons", "dark icons", "preferences", "leave", "exit 0"), platform);
        // Methods that take no argument refuse one, like the tunnel's.
        post(Frame.call(9, Channels.TUNNEL, Channels.INITIALIZE, new CborMap()));
        assertEquals(list("call 1 vemora/tunnel onStateChange {tunnelName=, tunnelState=false}", "failure 9 invalid_argument"), sent());
    }

    @Test
    public void theShellsIdsStayUniqueAmongWaitingCalls() {
        postCall(1, Channels.PLATFORM, PlatformChannel.ATTACH);
        sent();
        final List<Answer> answers = new ArrayList<Answer>();
        BridgeDispatcher.AnswerCallback cb = new BridgeDispatcher.AnswerCallback() {
            @Override
            public void answered(Answer a) {
                answers.add(a);
            }
        };
        bridge.call(Channels.PLATFORM, PlatformChannel.BACK, null, false, cb);
        bridge.call(Channels.PLATFORM, PlatformChannel.BACK, null, false, cb);
        assertEquals(list("call 1 vemora/platform back", "call 2 vemora/platform back"), sent());
        post(Frame.answer(2, Answer.notImplemented()));
        assertEquals(Answer.NOT_IMPLEMENTED, answers.get(0).kind);
        bridge.pageGone();
        assertEquals(FailureCode.UNAVAILABLE, answers.get(1).code);
        assertTrue(answers.size() == 2);
    }
}
