package app.vemora.core;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

/** Edge to edge on a fake frame: the insets it is given become its padding, the bars' areas get the screen's colours. */
public class SystemBarsTest {
    private static final int SPLASH = 0xFF4FC8F5;

    /** The WebView's parent as the shell has it, recording what SystemBars asks of it. */
    static final class FakeFrame implements SystemBars.Frame {
        final List<String> events = new ArrayList<String>();
        int left;
        int top;
        int right;
        int bottom;

        @Override
        public void setPadding(int l, int t, int r, int b) {
            left = l;
            top = t;
            right = r;
            bottom = b;
            events.add("padding " + l + " " + t + " " + r + " " + b);
        }

        @Override
        public void repaint() {
            events.add("repaint");
        }
    }

    private static SystemBars.Insets in(int l, int t, int r, int b) {
        return new SystemBars.Insets(l, t, r, b);
    }

    @Test
    public void theSystemBarsInsetsBecomeTheFramesPaddingSoThePageLiesBetweenTheBars() {
        FakeFrame f = new FakeFrame();
        SystemBars bars = new SystemBars(f, SPLASH);
        // A phone in portrait with gesture navigation: status bar 63 px, gesture bar 42 px.
        bars.applyInsets(in(0, 63, 0, 42), null, null);
        assertEquals("padding 0 63 0 42", f.events.get(0));
        assertEquals(in(0, 63, 0, 42), bars.padding());
    }

    @Test
    public void theKeyboardAndTheCutoutCountWhereTheyReachFurther() {
        FakeFrame f = new FakeFrame();
        SystemBars bars = new SystemBars(f, SPLASH);
        // Legacy system-window insets without the keyboard, the typed ones with it (API 30), a cutout at the top.
        bars.applyInsets(in(0, 63, 0, 42), in(0, 63, 0, 830), in(0, 80, 0, 0));
        assertEquals(in(0, 80, 0, 830), bars.padding());
        assertEquals(80, f.top);
        assertEquals(830, f.bottom);
        // The keyboard goes: back to the gesture bar.
        bars.applyInsets(in(0, 63, 0, 42), in(0, 63, 0, 42), in(0, 80, 0, 0));
        assertEquals(42, f.bottom);
        // Landscape, three-button navigation on the right, cutout on the left.
        bars.applyInsets(in(0, 63, 126, 0), null, in(80, 0, 0, 0));
        assertEquals(in(80, 63, 126, 0), bars.padding());
        assertEquals("padding 80 63 126 0", f.events.get(f.events.size() - 1));
    }

    @Test
    public void theSameInsetsAgainLeaveThePaddingAloneAndNegativeOnesCountAsNone() {
        FakeFrame f = new FakeFrame();
        SystemBars bars = new SystemBars(f, SPLASH);
        bars.applyInsets(in(0, 63, 0, 42));
        bars.applyInsets(in(0, 63, 0, 42));
        assertEquals(1, f.events.size());
        bars.applyInsets(in(-5, 0, 0, 0));
        assertEquals("padding 0 0 0 0", f.events.get(1));
        // No insets at all (an old Android that keeps the page clear itself): no padding.
        FakeFrame g = new FakeFrame();
        new SystemBars(g, SPLASH).applyInsets();
        assertEquals(0, g.events.size());
    }

    @Test
    public void theBarsAreasArePaintedInTheScreensTopAndBottomColours() {
        FakeFrame f = new FakeFrame();
        SystemBars bars = new SystemBars(f, SPLASH);
        bars.applyInsets(in(0, 63, 0, 42));
        // Until the page says otherwise: the splash's colour at both ends.
        assertEquals("[(0,0)-(1080,63) ff4fc8f5>ff4fc8f5, (0,2358)-(1080,2400) ff4fc8f5>ff4fc8f5]", bars.areas(1080, 2400).toString());
        // The connection screen: black at its top, sky blue at its bottom.
        bars.setColors(0xFF000000, SPLASH);
        assertEquals("repaint", f.events.get(f.events.size() - 1));
        assertEquals("[(0,0)-(1080,63) ff000000>ff000000, (0,2358)-(1080,2400) ff4fc8f5>ff4fc8f5]", bars.areas(1080, 2400).toString());
        // The same colours again: nothing to repaint.
        int n = f.events.size();
        bars.setColors(0xFF000000, SPLASH);
        assertEquals(n, f.events.size());
        // Landscape with a side navigation bar: the side runs from the top colour to the bottom colour, as the page's edge does.
        bars.applyInsets(in(0, 63, 126, 0));
        assertEquals("[(0,0)-(2400,63) ff000000>ff000000, (2274,63)-(2400,1080) ff000000>ff4fc8f5]", bars.areas(2400, 1080).toString());
        assertEquals(0xFF000000, bars.topColor());
        assertEquals(SPLASH, bars.bottomColor());
    }

    @Test
    public void thePagesColourWishReachesTheShellThroughThePlatformChannelAndBadOnesAreRefused() {
        final List<String> got = new ArrayList<String>();
        final List<Answer> answers = new ArrayList<Answer>();
        Reply reply = new Reply() {
            @Override
            public void answer(Answer a) {
                answers.add(a);
            }
        };
        class WithBars extends NoBars implements PlatformChannel.BarColors {
            @Override
            public void setSystemBarColors(int top, int bottom) {
                got.add(Integer.toHexString(top) + " " + Integer.toHexString(bottom));
            }
        }
        PlatformChannel ch = new PlatformChannel(new WithBars());
        ch.call(PlatformChannel.SET_SYSTEM_BAR_COLORS, new CborMap().put("top", 0xFF000000L).put("bottom", 0xFF37AC53L), true, reply);
        assertEquals("[ff000000 ff37ac53]", got.toString());
        assertEquals(Answer.SUCCESS, answers.get(0).kind);
        Object[] bad = {null, "black", new CborMap().put("top", 0L), new CborMap().put("top", -1L).put("bottom", 0L),
            new CborMap().put("top", 0x100000000L).put("bottom", 0L), new CborMap().put("top", "#000").put("bottom", 0L),
            new CborMap().put("top", 0L).put("bottom", 0L).put("left", 0L)};
        for (Object b : bad) {
            answers.clear();
            ch.call(PlatformChannel.SET_SYSTEM_BAR_COLORS, b, b != null, reply);
            assertEquals(String.valueOf(b), Answer.FAILURE, answers.get(0).kind);
            assertEquals(FailureCode.INVALID_ARGUMENT, answers.get(0).code);
        }
        assertEquals(1, got.size());
        // A shell without bars of its own still takes the wish.
        answers.clear();
        new PlatformChannel(new NoBars()).call(PlatformChannel.SET_SYSTEM_BAR_COLORS, new CborMap().put("top", 0L).put("bottom", 0L), true, reply);
        assertEquals(Answer.SUCCESS, answers.get(0).kind);
    }

    static class NoBars implements PlatformChannel.Platform {
        @Override
        public void leave() {}

        @Override
        public void exit(int code) {}

        @Override
        public void setStatusBarStyle(boolean lightIcons) {}

        @Override
        public String openPreferences() {
            return null;
        }
    }

    @Test
    public void theTextZoomFollowsTheFontScale() {
        assertEquals(100, TextZoom.forFontScale(1f));
        assertEquals(130, TextZoom.forFontScale(1.3f));
        assertEquals(85, TextZoom.forFontScale(0.85f));
        assertEquals(200, TextZoom.forFontScale(2f));
        assertEquals(TextZoom.MAX, TextZoom.forFontScale(9f));
        assertEquals(100, TextZoom.forFontScale(Float.NaN));
        assertEquals(100, TextZoom.forFontScale(0f));
    }
}
