package app.vemora.core;

import java.io.BufferedReader;
import java.io.BufferedWriter;
import java.io.InputStreamReader;
import java.io.OutputStreamWriter;
import java.math.BigInteger;
import java.util.ArrayList;
import java.util.List;

/**
 * The Java codec for the differential test (protocol/codec_differential.jvm.test.ts): one request a line
 * on stdin, one answer a line on stdout.
 *   d HEX      decode a frame: "ok DUMP" or "no CLOSECODE"
 *   e DUMP     encode the frame whose array DUMP is: "ok HEX" or "no"
 *   t N HEX    decode HEX N times and print the median milliseconds of one decode (the bench's rows)
 * DUMP is a value as the page holds it, with the same text for the same value on both sides:
 * n t f; i123; (an integer; I123; on input: a BigInteger); dHHHHHHHHHHHHHHHH (a double's bits, NaN as
 * the quiet NaN); sN:UUUU... (N UTF-16 units in hex); bN:HH...; aN: items; mN: key value ....
 */
public final class CodecProbe {
    private CodecProbe() {}

    public static void main(String[] args) throws Exception {
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, "UTF-8"), 1 << 20);
        BufferedWriter out = new BufferedWriter(new OutputStreamWriter(System.out, "UTF-8"), 1 << 20);
        String line;
        while ((line = in.readLine()) != null) {
            if (line.startsWith("d ")) {
                out.write(decode(unhex(line.substring(2))));
            } else if (line.startsWith("e ")) {
                out.write(encode(line.substring(2)));
            } else if (line.startsWith("t ")) {
                String[] parts = line.split(" ");
                out.write(time(Integer.parseInt(parts[1]), unhex(parts[2])));
            } else {
                out.write("? unknown request");
            }
            out.write('\n');
        }
        out.flush();
    }

    static String decode(byte[] bytes) {
        try {
            StringBuilder b = new StringBuilder("ok ");
            dump(b, asArray(Frame.decode(bytes)));
            return b.toString();
        } catch (FrameRefused e) {
            return "no " + e.closeCode;
        } catch (RuntimeException e) {
            // Not a refusal: the differential test reports it as a difference.
            return "crash " + e.getClass().getSimpleName();
        }
    }

    static String encode(String dump) {
        try {
            int[] pos = {0};
            List<?> item = (List<?>) parse(dump, pos);
            return "ok " + Base64.hex(frame(item).encode());
        } catch (CborException e) {
            return "no";
        } catch (RuntimeException e) {
            return "crash " + e.getClass().getSimpleName();
        }
    }

    /** "ok MS BYTES": the median time of one decode, and the median it allocates (-1 where the JVM cannot tell). */
    static String time(int runs, byte[] bytes) {
        double[] ms = new double[runs];
        long[] allocated = new long[runs];
        try {
            for (int i = 0; i < runs; i++) {
                long a0 = allocatedBytes();
                long t0 = System.nanoTime();
                Frame.decode(bytes);
                ms[i] = (System.nanoTime() - t0) / 1e6;
                long a1 = allocatedBytes();
                allocated[i] = a0 < 0 || a1 < 0 ? -1 : a1 - a0;
            }
        } catch (FrameRefused e) {
            return "no " + e.closeCode;
        }
        java.util.Arrays.sort(ms);
        java.util.Arrays.sort(allocated);
        return "ok " + ms[runs / 2] + " " + allocated[runs / 2];
    }

    /** This thread's bytes allocated so far, on HotSpot; -1 elsewhere. */
    private static long allocatedBytes() {
        java.lang.management.ThreadMXBean bean = java.lang.management.ManagementFactory.getThreadMXBean();
        if (!(bean instanceof com.sun.management.ThreadMXBean)) return -1;
        return ((com.sun.management.ThreadMXBean) bean).getThreadAllocatedBytes(Thread.currentThread().getId());
    }

    static byte[] unhex(String h) {
        byte[] b = new byte[h.length() / 2];
        for (int i = 0; i < b.length; i++) b[i] = (byte) Integer.parseInt(h.substring(2 * i, 2 * i + 2), 16);
        return b;
    }

    /** A decoded frame back as the array it was sent as (no JUnit here: the test compiles this file alone with the core). */
    static List<Object> asArray(Frame f) {
        List<Object> a = new ArrayList<Object>();
        a.add(Long.valueOf(f.kind));
        a.add(f.id >= 0 ? (Object) Long.valueOf(f.id) : BigInteger.valueOf(f.id).add(BigInteger.ONE.shiftLeft(64)));
        if (f.kind == Frame.CALL) {
            a.add(f.channel);
            a.add(f.method);
            if (f.hasValue) a.add(f.value);
        } else if (f.kind == Frame.SUCCESS) {
            if (f.hasValue) a.add(f.value);
        } else if (f.kind == Frame.FAILURE) {
            a.add(f.code);
            a.add(f.message);
            a.add(f.details);
        }
        return a;
    }

    /** The array as a Frame, whatever the integer classes in it. */
    static Frame frame(List<?> a) throws CborException {
        int kind = ((Number) a.get(0)).intValue();
        Object rawId = a.get(1);
        // Frame ids are unsigned 64-bit values held in a long: a negative or wider one has no Frame.
        BigInteger big = rawId instanceof BigInteger ? (BigInteger) rawId : BigInteger.valueOf(((Number) rawId).longValue());
        if (big.signum() < 0 || big.bitLength() > 64) throw new CborException("call id is not an unsigned integer below 2^64");
        long id = rawId instanceof BigInteger ? ((BigInteger) rawId).longValue() : ((Number) rawId).longValue();
        return frame(kind, id, a);
    }

    /** The frame of that kind and id whose other fields are the array's from index 2 on. */
    static Frame frame(int kind, long id, List<?> a) {
        switch (kind) {
            case Frame.CALL:
                return a.size() == 5 ? Frame.call(id, (String) a.get(2), (String) a.get(3), a.get(4)) : Frame.call(id, (String) a.get(2), (String) a.get(3));
            case Frame.SUCCESS:
                return Frame.answer(id, a.size() == 3 ? Answer.success(a.get(2)) : Answer.success());
            case Frame.FAILURE:
                return Frame.answer(id, Answer.failure((String) a.get(2), (String) a.get(3), a.get(4)));
            default:
                return Frame.answer(id, Answer.notImplemented());
        }
    }

    static final long MAX_SAFE = (1L << 53) - 1;

    static void dump(StringBuilder b, Object v) {
        if (v == null) {
            b.append('n');
        } else if (v instanceof Boolean) {
            b.append(((Boolean) v).booleanValue() ? 't' : 'f');
        } else if (v instanceof Long || v instanceof BigInteger) {
            b.append('i').append(v).append(';');
        } else if (v instanceof Double) {
            double d = ((Double) v).doubleValue();
            boolean negZero = d == 0 && 1 / d < 0;
            if (!negZero && d == Math.rint(d) && Math.abs(d) <= MAX_SAFE) {
                b.append('i').append((long) d).append(';');
            } else {
                String h = Long.toHexString(Double.doubleToLongBits(d));
                b.append('d');
                for (int i = h.length(); i < 16; i++) b.append('0');
                b.append(h);
            }
        } else if (v instanceof String) {
            String s = (String) v;
            b.append('s').append(s.length()).append(':');
            for (int i = 0; i < s.length(); i++) {
                String h = Integer.toHexString(s.charAt(i));
                for (int k = h.length(); k < 4; k++) b.append('0');
                b.append(h);
            }
        } else if (v instanceof byte[]) {
            byte[] x = (byte[]) v;
            b.append('b').append(x.length).append(':').append(Base64.hex(x));
        } else if (v instanceof List) {
            List<?> l = (List<?>) v;
            b.append('a').append(l.size()).append(':');
            for (Object x : l) dump(b, x);
        } else if (v instanceof CborMap) {
            CborMap m = (CborMap) v;
            b.append('m').append(m.size()).append(':');
            for (int i = 0; i < m.size(); i++) {
                dump(b, m.key(i));
                dump(b, m.value(i));
            }
        } else {
            b.append("?").append(v.getClass().getSimpleName());
        }
    }

    private static int number(String s, int[] pos, char end) {
        int start = pos[0];
        while (s.charAt(pos[0]) != end) pos[0]++;
        int n = Integer.parseInt(s.substring(start, pos[0]));
        pos[0]++;
        return n;
    }

    static Object parse(String s, int[] pos) {
        char c = s.charAt(pos[0]++);
        switch (c) {
            case 'n':
                return null;
            case 't':
                return Boolean.TRUE;
            case 'f':
                return Boolean.FALSE;
            case 'i':
            case 'I': {
                int start = pos[0];
                while (s.charAt(pos[0]) != ';') pos[0]++;
                BigInteger n = new BigInteger(s.substring(start, pos[0]));
                pos[0]++;
                return c == 'i' && n.bitLength() < 64 ? (Object) Long.valueOf(n.longValue()) : n;
            }
            case 'd': {
                long bits = new BigInteger(s.substring(pos[0], pos[0] + 16), 16).longValue();
                pos[0] += 16;
                return Double.valueOf(Double.longBitsToDouble(bits));
            }
            case 's': {
                int n = number(s, pos, ':');
                char[] chars = new char[n];
                for (int i = 0; i < n; i++) {
                    chars[i] = (char) Integer.parseInt(s.substring(pos[0], pos[0] + 4), 16);
                    pos[0] += 4;
                }
                return new String(chars);
            }
            case 'b': {
                int n = number(s, pos, ':');
                byte[] x = unhex(s.substring(pos[0], pos[0] + 2 * n));
                pos[0] += 2 * n;
                return x;
            }
            case 'a': {
                int n = number(s, pos, ':');
                List<Object> l = new ArrayList<Object>(n);
                for (int i = 0; i < n; i++) l.add(parse(s, pos));
                return l;
            }
            case 'm': {
                int n = number(s, pos, ':');
                CborMap m = new CborMap();
                for (int i = 0; i < n; i++) {
                    Object k = parse(s, pos);
                    // append(): a map whose keys are one once sent must reach the encoder as it is.
                    m.append(k, parse(s, pos));
                }
                return m;
            }
            default:
                throw new IllegalArgumentException("bad dump at " + (pos[0] - 1));
        }
    }
}
