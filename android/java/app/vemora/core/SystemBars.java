package app.vemora.core;

import java.util.ArrayList;
import java.util.List;

/**
 * Edge to edge (Android 15 makes every window so; the shell draws under the status bar on every
 * version): the WebView sits in a frame that takes the system bars', the keyboard's and the display
 * cutout's insets as padding, so no part of the page lies under a bar or the keyboard, and the frame
 * paints the bars' areas in the screen's own colours (the page's top and bottom colours, from
 * vemora/platform "setSystemBarColors"). The status bar icons' style stays the page's choice
 * ("setStatusBarStyle"); the navigation bar is left as the system has it.
 */
public final class SystemBars {
    /** The frame around the WebView; main thread. */
    public interface Frame {
        void setPadding(int left, int top, int right, int bottom);

        /** The bar areas' colours changed: draw them again. */
        void repaint();
    }

    /** Distances from the window's four edges, in pixels. */
    public static final class Insets {
        public static final Insets ZERO = new Insets(0, 0, 0, 0);
        public final int left;
        public final int top;
        public final int right;
        public final int bottom;

        public Insets(int left, int top, int right, int bottom) {
            this.left = Math.max(0, left);
            this.top = Math.max(0, top);
            this.right = Math.max(0, right);
            this.bottom = Math.max(0, bottom);
        }

        /** Each side's largest of the given insets; null ones are left out. */
        public static Insets largest(Insets... all) {
            int l = 0;
            int t = 0;
            int r = 0;
            int b = 0;
            for (Insets i : all) {
                if (i == null) continue;
                l = Math.max(l, i.left);
                t = Math.max(t, i.top);
                r = Math.max(r, i.right);
                b = Math.max(b, i.bottom);
            }
            return new Insets(l, t, r, b);
        }

        @Override
        public boolean equals(Object o) {
            if (!(o instanceof Insets)) return false;
            Insets i = (Insets) o;
            return i.left == left && i.top == top && i.right == right && i.bottom == bottom;
        }

        @Override
        public int hashCode() {
            return ((left * 31 + top) * 31 + right) * 31 + bottom;
        }

        @Override
        public String toString() {
            return "[" + left + " " + top + " " + right + " " + bottom + "]";
        }
    }

    /** A rectangle to paint: a vertical gradient from colorTop at its top edge to colorBottom at its bottom edge. */
    public static final class Area {
        public final int left;
        public final int top;
        public final int right;
        public final int bottom;
        public final int colorTop;
        public final int colorBottom;

        Area(int left, int top, int right, int bottom, int colorTop, int colorBottom) {
            this.left = left;
            this.top = top;
            this.right = right;
            this.bottom = bottom;
            this.colorTop = colorTop;
            this.colorBottom = colorBottom;
        }

        @Override
        public String toString() {
            return "(" + left + "," + top + ")-(" + right + "," + bottom + ") " + Integer.toHexString(colorTop) + ">" + Integer.toHexString(colorBottom);
        }
    }

    private final Frame frame;
    private Insets padding = Insets.ZERO;
    private int top;
    private int bottom;

    /** Both bars in one colour (the splash's) until the page says otherwise. */
    public SystemBars(Frame frame, int color) {
        this.frame = frame;
        this.top = color;
        this.bottom = color;
    }

    /**
     * The window's insets reached the frame: pad it by each side's largest of them (system bars,
     * keyboard, display cutout). The caller then consumes them, so the WebView inside gets none and
     * cannot add its own on top.
     */
    public Insets applyInsets(Insets... sources) {
        Insets next = Insets.largest(sources);
        if (!next.equals(padding)) {
            padding = next;
            frame.setPadding(next.left, next.top, next.right, next.bottom);
        }
        return padding;
    }

    public Insets padding() {
        return padding;
    }

    /** The screen's colours at its top and bottom edges, 0xAARRGGBB. */
    public void setColors(int topColor, int bottomColor) {
        if (topColor == top && bottomColor == bottom) return;
        top = topColor;
        bottom = bottomColor;
        frame.repaint();
    }

    public int topColor() {
        return top;
    }

    public int bottomColor() {
        return bottom;
    }

    /**
     * What to paint around the page in a frame of this size: the top band in the top colour, the
     * bottom band in the bottom colour, the side bands (a side navigation bar, a cutout in landscape)
     * running from one to the other as the page's own edge does.
     */
    public List<Area> areas(int width, int height) {
        List<Area> out = new ArrayList<Area>();
        Insets p = padding;
        int innerTop = Math.min(p.top, height);
        int innerBottom = Math.max(innerTop, height - p.bottom);
        if (p.top > 0) out.add(new Area(0, 0, width, innerTop, top, top));
        if (p.bottom > 0) out.add(new Area(0, innerBottom, width, height, bottom, bottom));
        if (innerBottom > innerTop) {
            if (p.left > 0) out.add(new Area(0, innerTop, Math.min(p.left, width), innerBottom, top, bottom));
            if (p.right > 0) out.add(new Area(Math.max(0, width - p.right), innerTop, width, innerBottom, top, bottom));
        }
        return out;
    }
}
