package app.vemora.core;

/** The page's calls on vemora/platform, checked here and carried out by the shell. */
public final class PlatformChannel implements BridgeDispatcher.Handler {
    /** What the shell does; main thread. */
    public interface Platform {
        /** Leaves the app as the system's back would; the tunnel keeps running. */
        void leave();

        /** Ends the app with this status; the answer may never arrive. */
        void exit(int code);

        void setStatusBarStyle(boolean lightIcons);

        /** Opens the key-value store; null when it opened, else why not (words for a person). */
        String openPreferences();
    }

    /**
     * A shell that paints the system bars' areas itself (edge to edge); optional, so that a Platform
     * without bars still takes "setSystemBarColors" (the wish is then checked and answered, and goes nowhere).
     */
    public interface BarColors {
        /** The screen's colours at its top and bottom edges, 0xAARRGGBB. */
        void setSystemBarColors(int top, int bottom);
    }

    public static final String ATTACH = "attach";
    public static final String BACK = "back";
    public static final String LEAVE = "leave";
    public static final String EXIT = "exit";
    public static final String SET_STATUS_BAR_STYLE = "setStatusBarStyle";
    public static final String OPEN_PREFERENCES = "openPreferences";
    public static final String LIFECYCLE = "lifecycle";
    public static final String PUSH_ROUTE = "pushRoute";
    public static final String SET_SYSTEM_BAR_COLORS = "setSystemBarColors";

    private final Platform platform;

    public PlatformChannel(Platform platform) {
        this.platform = platform;
    }

    private static Answer bad(String method, String rule) {
        return Answer.failure(FailureCode.INVALID_ARGUMENT, method + " refused: argument " + rule + ".", new CborMap().put("field", "argument"));
    }

    @Override
    public void call(String method, Object argument, boolean hasArgument, Reply reply) {
        if (ATTACH.equals(method) || LEAVE.equals(method) || OPEN_PREFERENCES.equals(method)) {
            if (hasArgument) {
                reply.answer(BridgeDispatcher.noArgument(method));
                return;
            }
            if (LEAVE.equals(method)) {
                reply.answer(Answer.success());
                platform.leave();
            } else if (OPEN_PREFERENCES.equals(method)) {
                String problem = platform.openPreferences();
                reply.answer(problem == null ? Answer.success() : Answer.failure(FailureCode.NOT_READY, problem, null));
            } else {
                // The dispatcher counts the page's first post as the opening; attach itself only says yes.
                reply.answer(Answer.success());
            }
        } else if (EXIT.equals(method)) {
            if (!(argument instanceof Long) || ((Long) argument).longValue() < Integer.MIN_VALUE || ((Long) argument).longValue() > Integer.MAX_VALUE) {
                reply.answer(bad(method, "must be an integer exit code"));
                return;
            }
            reply.answer(Answer.success());
            platform.exit(((Long) argument).intValue());
        } else if (SET_STATUS_BAR_STYLE.equals(method)) {
            if (!"light-content".equals(argument) && !"dark-content".equals(argument)) {
                reply.answer(bad(method, "must be \"light-content\" or \"dark-content\""));
                return;
            }
            platform.setStatusBarStyle("light-content".equals(argument));
            reply.answer(Answer.success());
        } else if (SET_SYSTEM_BAR_COLORS.equals(method)) {
            Long top = color(argument, "top");
            Long bottom = color(argument, "bottom");
            if (top == null || bottom == null || ((CborMap) argument).size() != 2) {
                reply.answer(bad(method, "must be a map of \"top\" and \"bottom\", each a colour 0xAARRGGBB"));
                return;
            }
            if (platform instanceof BarColors) ((BarColors) platform).setSystemBarColors((int) top.longValue(), (int) bottom.longValue());
            reply.answer(Answer.success());
        } else {
            reply.answer(Answer.notImplemented());
        }
    }

    private static Long color(Object argument, String key) {
        if (!(argument instanceof CborMap)) return null;
        Object v = ((CborMap) argument).get(key);
        if (!(v instanceof Long)) return null;
        long c = ((Long) v).longValue();
        return c < 0 || c > 0xFFFFFFFFL ? null : (Long) v;
    }
}
