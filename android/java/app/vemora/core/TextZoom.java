package app.vemora.core;

/**
 * The WebView's text zoom for the system's font scale. WebView reads the font scale once, when it is
 * made; the shell handles a font scale change in place (no reload, no second splash), so it sets the
 * zoom itself, at start and on every change: 100 % times the scale, within WebView's sensible range.
 */
public final class TextZoom {
    private TextZoom() {}

    public static final int MIN = 50;
    public static final int MAX = 300;

    public static int forFontScale(float fontScale) {
        if (Float.isNaN(fontScale) || fontScale <= 0f) return 100;
        int z = Math.round(fontScale * 100f);
        return Math.max(MIN, Math.min(MAX, z));
    }
}
