package app.vemora.core;

import java.util.ArrayList;
import java.util.List;

/**
 * One frame of the channel: a call, or one of the three answers. `id` is an unsigned 64-bit value
 * held in a long (compare with Long.compareUnsigned semantics; ids we make stay below 2^32).
 */
public final class Frame {
    public static final int CALL = 0;
    public static final int SUCCESS = 1;
    public static final int FAILURE = 2;
    public static final int NOT_IMPLEMENTED = 3;

    public final int kind;
    public final long id;
    public final String channel;
    public final String method;
    /** The call's argument or the success's value; meaningful only when hasValue. */
    public final Object value;
    public final boolean hasValue;
    public final String code;
    public final String message;
    public final Object details;

    private Frame(int kind, long id, String channel, String method, Object value, boolean hasValue, String code, String message, Object details) {
        this.kind = kind;
        this.id = id;
        this.channel = channel;
        this.method = method;
        this.value = value;
        this.hasValue = hasValue;
        this.code = code;
        this.message = message;
        this.details = details;
    }

    public static Frame call(long id, String channel, String method) {
        return new Frame(CALL, id, channel, method, null, false, null, null, null);
    }

    public static Frame call(long id, String channel, String method, Object argument) {
        return new Frame(CALL, id, channel, method, argument, true, null, null, null);
    }

    public static Frame answer(long id, Answer a) {
        switch (a.kind) {
            case Answer.SUCCESS:
                return new Frame(SUCCESS, id, null, null, a.value, a.hasValue, null, null, null);
            case Answer.FAILURE:
                return new Frame(FAILURE, id, null, null, null, false, a.code, a.message, a.details);
            default:
                return new Frame(NOT_IMPLEMENTED, id, null, null, null, false, null, null, null);
        }
    }

    /** The answer this frame carries; only for the three answer kinds. */
    public Answer answer() {
        switch (kind) {
            case SUCCESS:
                return hasValue ? Answer.success(value) : Answer.success();
            case FAILURE:
                return Answer.failure(code, message, details);
            case NOT_IMPLEMENTED:
                return Answer.notImplemented();
            default:
                throw new IllegalStateException("a call is not an answer");
        }
    }

    // ---- bytes ----

    /** The frame's bytes; CborException for values the channel cannot carry or over 64 KiB. */
    public byte[] encode() throws CborException {
        if (kind == CALL && (channel == null || method == null)) throw new CborException("channel and method must be texts");
        if (kind == FAILURE && code == null) throw new CborException("failure code must be a text");
        Cbor.Out out = new Cbor.Out();
        int n = kind == CALL ? (hasValue ? 5 : 4) : kind == SUCCESS ? (hasValue ? 3 : 2) : kind == FAILURE ? 5 : 2;
        out.head(4, n);
        out.head(0, kind);
        out.head(0, id);
        switch (kind) {
            case CALL:
                Cbor.write(out, channel, 1);
                Cbor.write(out, method, 1);
                if (hasValue) Cbor.write(out, value, 1);
                break;
            case SUCCESS:
                if (hasValue) Cbor.write(out, value, 1);
                break;
            case FAILURE:
                Cbor.write(out, code, 1);
                Cbor.write(out, message, 1);
                Cbor.write(out, details, 1);
                break;
            default:
                break;
        }
        if (out.size() > Cbor.MAX_FRAME_BYTES) throw new CborException("frame of " + out.size() + " bytes is over the 64 KiB limit");
        return out.toByteArray();
    }

    /** Reads one message; FrameRefused for anything that is not exactly one frame of the four shapes. */
    public static Frame decode(byte[] bytes) throws FrameRefused {
        List<Integer> majors = new ArrayList<Integer>();
        Object item = Cbor.decodeTop(bytes, majors);
        if (!(item instanceof List) || ((List<?>) item).size() < 2) throw Cbor.protocol("frame is not an array of a known shape");
        List<?> a = (List<?>) item;
        Object kind = a.get(0);
        if (majors.get(0).intValue() != 0 || !(kind instanceof Long) || ((Long) kind).longValue() > NOT_IMPLEMENTED) {
            throw Cbor.protocol("unknown frame kind");
        }
        Object rawId = a.get(1);
        if (majors.get(1).intValue() != 0) throw Cbor.protocol("call id is not an unsigned integer");
        long id = rawId instanceof Long ? ((Long) rawId).longValue() : ((java.math.BigInteger) rawId).longValue();
        switch (((Long) kind).intValue()) {
            case CALL: {
                if (a.size() != 4 && a.size() != 5) throw Cbor.protocol("call frame has the wrong length");
                if (!(a.get(2) instanceof String) || !(a.get(3) instanceof String)) throw Cbor.protocol("call channel and method must be texts");
                return a.size() == 5
                        ? call(id, (String) a.get(2), (String) a.get(3), a.get(4))
                        : call(id, (String) a.get(2), (String) a.get(3));
            }
            case SUCCESS:
                if (a.size() != 2 && a.size() != 3) throw Cbor.protocol("success frame has the wrong length");
                return answer(id, a.size() == 3 ? Answer.success(a.get(2)) : Answer.success());
            case FAILURE:
                if (a.size() != 5) throw Cbor.protocol("failure frame has the wrong length");
                if (!(a.get(2) instanceof String)) throw Cbor.protocol("failure code must be a text");
                if (a.get(3) != null && !(a.get(3) instanceof String)) throw Cbor.protocol("failure message must be a text or null");
                return answer(id, Answer.failure((String) a.get(2), (String) a.get(3), a.get(4)));
            default:
                if (a.size() != 2) throw Cbor.protocol("not-implemented frame has the wrong length");
                return answer(id, Answer.notImplemented());
        }
    }
}
