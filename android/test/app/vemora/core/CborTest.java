package app.vemora.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import java.math.BigInteger;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

/** What the encoder refuses before anything is sent, and what it lets through at the limits. */
public class CborTest {
    private static Object nested(int containers) {
        Object v = new ArrayList<Object>();
        for (int i = 1; i < containers; i++) v = new ArrayList<Object>(Arrays.asList(v));
        return v;
    }

    /** put() would merge the two; append() keeps both, as a careless caller's map might. */
    private static CborMap twoKeys(Object a, Object b) {
        CborMap m = new CborMap();
        m.append(a, "a");
        m.append(b, "b");
        return m;
    }

    private static Frame success(Object value) {
        return Frame.answer(1, Answer.success(value));
    }

    @Test
    public void refusesWhatTheChannelCannotCarry() {
        Object[][] cases = {
            {"an object of another class", new Object()},
            {"a Date", new java.util.Date()},
            {"a lone surrogate", "\ud800"},
            {"integer 2^64", BigInteger.ONE.shiftLeft(64)},
            {"integer below -2^64", BigInteger.ONE.shiftLeft(64).negate().subtract(BigInteger.ONE)},
            {"keys -2^53 as a long and as a BigInteger", twoKeys(Long.valueOf(-(1L << 53)), BigInteger.ONE.shiftLeft(53).negate())},
            {"byte string keys equal by content", twoKeys(new byte[] {1}, new byte[] {1})},
            {"empty map keys", twoKeys(new CborMap(), new CborMap())},
            {"list keys [1] and [1.0]", twoKeys(Arrays.asList(Long.valueOf(1)), Arrays.asList(Double.valueOf(1.0)))},
            {"map keys with the same entries in another order", twoKeys(new CborMap().put("a", 1L).put("b", 2L), new CborMap().put("b", 2L).put("a", 1L))},
            {"NaN keys with other payloads", twoKeys(Double.NaN, Double.longBitsToDouble(0x7ff0000000000001L))},
            {"keys 1 and 1.0", twoKeys(Long.valueOf(1), Double.valueOf(1.0))},
            {"keys 0 and -0.0", twoKeys(Long.valueOf(0), Double.valueOf(-0.0))},
            {"key 2^52 as a long and as a BigInteger", twoKeys(Long.valueOf(1L << 52), BigInteger.ONE.shiftLeft(52))},
            {"a frame over 64 KiB", new byte[65536]},
            {"257 containers with the frame's own array", nested(256)},
        };
        List<String> wrong = new ArrayList<String>();
        for (Object[] c : cases) {
            try {
                success(c[1]).encode();
                wrong.add(c[0] + ": encoded");
            } catch (CborException e) {
                // refused, as it should be
            }
        }
        assertEquals("", VectorsTest.join(wrong));
    }

    @Test
    public void whatItWritesAtTheLimitsTheDecoderTakes() throws Exception {
        Object[] values = {nested(255), new byte[65536 - 7], new CborMap().put(Long.valueOf(1), "a").put("1", "b"),
            new CborMap().put(new byte[] {1}, "a").put(new byte[] {2}, "b"), "\ud83d\ude00", BigInteger.ONE.shiftLeft(64).subtract(BigInteger.ONE),
            BigInteger.ONE.shiftLeft(64).negate(), new CborMap().put(Arrays.asList(), "a").put(new CborMap(), "b")};
        for (Object v : values) {
            byte[] b = success(v).encode();
            Frame f = Frame.decode(b);
            if (!VectorsTest.same(v, f.value)) fail("round trip changed a " + v.getClass().getSimpleName());
        }
    }

    @Test
    public void putFindsKeysByContentAndEveryNaNIsTheQuietOne() throws Exception {
        CborMap m = new CborMap().put(new byte[] {1, 2}, "a").put(new byte[] {1, 2}, "b").put(Long.valueOf(7), "c").put(Double.valueOf(7.0), "d");
        assertEquals(2, m.size());
        assertEquals("b", m.get(new byte[] {1, 2}));
        assertEquals("d", m.get(BigInteger.valueOf(7)));
        m.remove(new byte[] {1, 2});
        assertEquals(1, m.size());
        assertEquals("d", m.get(Long.valueOf(7)));
        assertEquals("830101fb7ff8000000000000", Base64.hex(success(Double.longBitsToDouble(0xfff0000000000001L)).encode()));
    }

    @Test
    public void theDecoderTakes256ContainersAndNoMore() throws Exception {
        // [1, 1, [[…]]]: the frame's own array and n - 1 nested ones.
        for (int n = 255; n <= 258; n++) {
            byte[] b = new byte[3 + n - 1];
            b[0] = (byte) 0x83;
            b[1] = 1;
            b[2] = 1;
            for (int i = 3; i < b.length - 1; i++) b[i] = (byte) 0x81;
            b[b.length - 1] = (byte) 0x80;
            try {
                Frame.decode(b);
                if (n > 256) fail(n + " containers accepted");
            } catch (FrameRefused e) {
                if (n <= 256) fail(n + " containers refused");
                assertEquals(FrameRefused.PROTOCOL_ERROR, e.closeCode);
            }
        }
    }

    @Test
    public void idsEchoUpTo2To64Minus1() throws Exception {
        long max = -1L;
        Frame f = Frame.decode(Frame.answer(max, Answer.notImplemented()).encode());
        assertEquals(max, f.id);
        assertEquals("82031bffffffffffffffff", Base64.hex(Frame.answer(max, Answer.notImplemented()).encode()));
    }
}
