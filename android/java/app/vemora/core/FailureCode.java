package app.vemora.core;

/** The failure codes that cross the channel; each is one entry of the page's own list. */
public final class FailureCode {
    private FailureCode() {}

    /** Twin: FailureCode.unavailable in protocol/failure_codes.ts. */
    public static final String UNAVAILABLE = "unavailable";
    /** Twin: FailureCode.invalid_argument in protocol/failure_codes.ts. */
    public static final String INVALID_ARGUMENT = "invalid_argument";
    /** Twin: FailureCode.permission_denied in protocol/failure_codes.ts. */
    public static final String PERMISSION_DENIED = "permission_denied";
    /** Twin: FailureCode.permission_unavailable in protocol/failure_codes.ts. */
    public static final String PERMISSION_UNAVAILABLE = "permission_unavailable";
    /** Twin: FailureCode.not_ready in protocol/failure_codes.ts. */
    public static final String NOT_READY = "not_ready";
    /** Twin: FailureCode.tunnel_failed in protocol/failure_codes.ts. */
    public static final String TUNNEL_FAILED = "tunnel_failed";
    /** Twin: FailureCode.internal in protocol/failure_codes.ts. */
    public static final String INTERNAL = "internal";
    /** Twin: FailureCode.simulated_failure in protocol/failure_codes.ts. */
    public static final String SIMULATED_FAILURE = "simulated_failure";

    /** Every code above, in the order of the page's list. */
    public static final String[] ALL = {
        UNAVAILABLE, INVALID_ARGUMENT, PERMISSION_DENIED, PERMISSION_UNAVAILABLE, NOT_READY, TUNNEL_FAILED, INTERNAL, SIMULATED_FAILURE,
    };
}
