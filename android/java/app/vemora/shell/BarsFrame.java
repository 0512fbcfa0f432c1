package app.vemora.shell;

import android.content.Context;
import android.graphics.Canvas;
import android.graphics.LinearGradient;
import android.graphics.Paint;
import android.graphics.Shader;
import android.os.Build;
import android.view.View;
import android.view.WindowInsets;
import android.widget.FrameLayout;
import app.vemora.core.SystemBars;
import java.lang.reflect.Field;
import java.lang.reflect.Method;

/**
 * The WebView's parent, edge to edge: it takes the window's insets (system bars, keyboard, display
 * cutout) as its padding through API 20's setOnApplyWindowInsetsListener, consumes them so the
 * WebView inside adds none of its own, and paints the bars' areas in the screen's colours. What it
 * decides is SystemBars'; this is the Android glue (newer insets APIs by reflection).
 */
final class BarsFrame extends FrameLayout implements SystemBars.Frame {
    final SystemBars bars;
    private final Paint paint = new Paint();

    BarsFrame(Context context, int color) {
        super(context);
        bars = new SystemBars(this, color);
        setWillNotDraw(false);
        setOnApplyWindowInsetsListener(new View.OnApplyWindowInsetsListener() {
            @Override
            public WindowInsets onApplyWindowInsets(View v, WindowInsets insets) {
                bars.applyInsets(legacy(insets), typed(insets), cutout(insets));
                return consumed(insets);
            }
        });
    }

    @Override
    public void repaint() {
        invalidate();
    }

    @Override
    protected void onDraw(Canvas canvas) {
        super.onDraw(canvas);
        for (SystemBars.Area a : bars.areas(getWidth(), getHeight())) {
            if (a.colorTop == a.colorBottom) {
                paint.setShader(null);
                paint.setColor(a.colorTop);
            } else {
                paint.setColor(0xFF000000);
                paint.setShader(new LinearGradient(0, a.top, 0, a.bottom, a.colorTop, a.colorBottom, Shader.TileMode.CLAMP));
            }
            canvas.drawRect(a.left, a.top, a.right, a.bottom, paint);
        }
    }

    /** The system window insets: the bars, and the keyboard under adjustResize (API 30+ counts them so too). */
    @SuppressWarnings("deprecation")
    private static SystemBars.Insets legacy(WindowInsets in) {
        return new SystemBars.Insets(in.getSystemWindowInsetLeft(), in.getSystemWindowInsetTop(), in.getSystemWindowInsetRight(),
                in.getSystemWindowInsetBottom());
    }

    /** API 30+: getInsets(systemBars | ime | displayCutout), which says the same without the soft-input mode's say. */
    private static SystemBars.Insets typed(WindowInsets in) {
        if (Build.VERSION.SDK_INT < 30) return null;
        try {
            Class<?> type = Class.forName("android.view.WindowInsets$Type");
            int mask = (Integer) type.getMethod("systemBars").invoke(null) | (Integer) type.getMethod("ime").invoke(null)
                    | (Integer) type.getMethod("displayCutout").invoke(null);
            Object insets = WindowInsets.class.getMethod("getInsets", int.class).invoke(in, mask);
            return insetsOf(insets);
        } catch (ReflectiveOperationException | RuntimeException e) {
            return null;
        }
    }

    /** API 28+: the display cutout's safe insets. */
    private static SystemBars.Insets cutout(WindowInsets in) {
        if (Build.VERSION.SDK_INT < 28) return null;
        try {
            Object c = WindowInsets.class.getMethod("getDisplayCutout").invoke(in);
            if (c == null) return null;
            Method l = c.getClass().getMethod("getSafeInsetLeft");
            Method t = c.getClass().getMethod("getSafeInsetTop");
            Method r = c.getClass().getMethod("getSafeInsetRight");
            Method b = c.getClass().getMethod("getSafeInsetBottom");
            return new SystemBars.Insets((Integer) l.invoke(c), (Integer) t.invoke(c), (Integer) r.invoke(c), (Integer) b.invoke(c));
        } catch (ReflectiveOperationException | RuntimeException e) {
            return null;
        }
    }

    private static SystemBars.Insets insetsOf(Object graphicsInsets) throws ReflectiveOperationException {
        if (graphicsInsets == null) return null;
        Class<?> c = graphicsInsets.getClass();
        Field l = c.getField("left");
        Field t = c.getField("top");
        Field r = c.getField("right");
        Field b = c.getField("bottom");
        return new SystemBars.Insets(l.getInt(graphicsInsets), t.getInt(graphicsInsets), r.getInt(graphicsInsets), b.getInt(graphicsInsets));
    }

    /** Nothing left for the WebView: WindowInsets.CONSUMED on API 30+, else the system window insets consumed. */
    @SuppressWarnings("deprecation")
    private static WindowInsets consumed(WindowInsets in) {
        if (Build.VERSION.SDK_INT >= 30) {
            try {
                return (WindowInsets) WindowInsets.class.getField("CONSUMED").get(null);
            } catch (ReflectiveOperationException | RuntimeException e) {
                // fall through
            }
        }
        WindowInsets out = in.consumeSystemWindowInsets();
        return Build.VERSION.SDK_INT >= 28 ? consumeCutout(out) : out;
    }

    private static WindowInsets consumeCutout(WindowInsets in) {
        try {
            return (WindowInsets) WindowInsets.class.getMethod("consumeDisplayCutout").invoke(in);
        } catch (ReflectiveOperationException | RuntimeException e) {
            return in;
        }
    }
}
