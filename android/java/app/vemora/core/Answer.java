package app.vemora.core;

/** The answer to one call: success (with a value or none), failure, or "not implemented". */
public final class Answer {
    public static final int SUCCESS = 1;
    public static final int FAILURE = 2;
    public static final int NOT_IMPLEMENTED = 3;

    public final int kind;
    public final Object value;
    public final boolean hasValue;
    public final String code;
    /** Words a person can act on; never a key. */
    public final String message;
    public final Object details;

    private Answer(int kind, Object value, boolean hasValue, String code, String message, Object details) {
        this.kind = kind;
        this.value = value;
        this.hasValue = hasValue;
        this.code = code;
        this.message = message;
        this.details = details;
    }

    private static final Answer EMPTY = new Answer(SUCCESS, null, false, null, null, null);
    private static final Answer NONE = new Answer(NOT_IMPLEMENTED, null, false, null, null, null);

    public static Answer success() {
        return EMPTY;
    }

    public static Answer success(Object value) {
        return new Answer(SUCCESS, value, true, null, null, null);
    }

    public static Answer failure(String code, String message, Object details) {
        return new Answer(FAILURE, null, false, code, message, details);
    }

    public static Answer notImplemented() {
        return NONE;
    }

    @Override
    public String toString() {
        // Only the kind and code: values and messages stay out of logs.
        return kind == SUCCESS ? "success" : kind == FAILURE ? "failure " + code : "not implemented";
    }
}
