package app.vemora.core;

/**
 * What the system's VPN question came to, in words for a person. Android closes the question at
 * once, without the user, when another app is set as the always-on VPN or when VPN settings are
 * locked on this phone; saying "you refused" then would send the user looking in the wrong place.
 */
public final class ConsentResult {
    private ConsentResult() {}

    /** Shorter than this between showing the question and its answer, no person answered it. */
    public static final long AT_ONCE_MS = 400;

    public static final String REFUSED =
            "You did not allow Vemora to set up a VPN, so it cannot connect. Tap the button again and choose OK when Android asks.";
    public static final String OTHER_ALWAYS_ON =
            "Another app is set as the always-on VPN, so Android does not let Vemora set one up. "
            + "Turn off \"Always-on VPN\" for that app in Android's VPN settings, then tap the button again.";
    public static final String MAYBE_OTHER_ALWAYS_ON =
            "Android closed its question to allow the VPN at once, as it does when another app is set as the always-on VPN. "
            + "Turn off \"Always-on VPN\" for that app in Android's VPN settings, then tap the button again.";
    public static final String RESTRICTED =
            "VPN settings are locked on this phone (by its administrator or a profile), so Vemora may not set up a VPN.";
    public static final String HOST_GONE =
            "The question to allow the VPN was closed with the app. Open Vemora and tap the button again.";

    /**
     * Null when granted, else why not. `alwaysOnApp` is the package the system names as always-on
     * (null when it does not say); `openMs` how long the question was up.
     */
    public static String whyNot(boolean ok, long openMs, String alwaysOnApp, String ownPackage, boolean restricted) {
        if (ok) return null;
        if (restricted) return RESTRICTED;
        if (alwaysOnApp != null && !alwaysOnApp.isEmpty() && !alwaysOnApp.equals(ownPackage)) return OTHER_ALWAYS_ON;
        // Newer releases hide the setting from apps: a question no one could have answered that fast tells the same.
        if (alwaysOnApp == null && openMs >= 0 && openMs < AT_ONCE_MS) return MAYBE_OTHER_ALWAYS_ON;
        return REFUSED;
    }
}
