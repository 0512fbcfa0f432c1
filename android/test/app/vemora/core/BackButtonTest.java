package app.vemora.core;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.List;
import org.junit.Before;
import org.junit.Test;

/** The back button before and after the page has attached. */
public class BackButtonTest {
    private final Fakes.PageFrames page = new Fakes.PageFrames();
    private final List<Frame> toPage = page.frames;
    private final List<String> host = new ArrayList<String>();
    private BridgeDispatcher bridge;
    private BackButton back;
    private boolean finishing;

    @Before
    public void setUp() {
        bridge = new BridgeDispatcher(page, new Fakes.Serial(), new Fakes.Events());
        bridge.handle(Channels.PLATFORM, new PlatformChannel(new SystemBarsTest.NoBars()));
        back = new BackButton(bridge, new BackButton.Host() {
            @Override
            public void leave() {
                host.add("leave");
            }

            @Override
            public boolean finishing() {
                return finishing;
            }
        });
    }

    private void post(Frame f) {
        Fakes.post(bridge, f);
    }

    private void attach() {
        post(Frame.call(1, Channels.PLATFORM, PlatformChannel.ATTACH));
        toPage.clear();
    }

    @Test
    public void beforeThePageHasAttachedBackLeavesAtOnceAndNothingPilesUp() {
        back.pressed();
        back.pressed();
        back.pressed();
        assertEquals("[leave, leave, leave]", host.toString());
        // When the page does attach, no held back presses reach it.
        post(Frame.call(1, Channels.PLATFORM, PlatformChannel.ATTACH));
        assertEquals(1, toPage.size());
        assertEquals(Frame.SUCCESS, toPage.get(0).kind);
    }

    @Test
    public void onceAttachedBackIsThePagesAndOnlyAnAnswerOtherThanSuccessLeaves() {
        attach();
        back.pressed();
        assertEquals(1, toPage.size());
        Frame call = toPage.get(0);
        assertEquals(PlatformChannel.BACK, call.method);
        assertEquals("[]", host.toString());
        post(Frame.answer(call.id, Answer.success()));
        assertEquals("[]", host.toString());
        back.pressed();
        post(Frame.answer(toPage.get(1).id, Answer.notImplemented()));
        assertEquals("[leave]", host.toString());
        // Finishing already: no second way out.
        finishing = true;
        back.pressed();
        post(Frame.answer(toPage.get(2).id, Answer.notImplemented()));
        assertEquals("[leave]", host.toString());
    }

    @Test
    public void aNewPageIsNotAttachedUntilItPostsAndAPageThatGoesMidAnswerLeaves() {
        attach();
        back.pressed();
        // The page goes before it answers: the waiting press leaves.
        bridge.pageGone();
        assertEquals("[leave]", host.toString());
        // The next page has not attached yet: back leaves at once again.
        back.pressed();
        assertEquals("[leave, leave]", host.toString());
        assertEquals(1, toPage.size());
    }
}
