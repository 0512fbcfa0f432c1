package app.vemora.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.math.BigInteger;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import org.junit.Test;

/** The frames every codec of the project reads: the same bytes must mean the same values here. */
public class VectorsTest {
    static File root() {
        return new File(System.getProperty("vemora.root", "."));
    }

    @SuppressWarnings("unchecked")
    static Map<String, Object> vectors() throws Exception {
        File file = new File(root(), "protocol/vectors/frames.json");
        return (Map<String, Object>) Json.parse(new String(Files.readAllBytes(file.toPath()), "UTF-8"));
    }

    /** A long run in the vectors: a text as it is, or its pieces, each a text or [text, times]. */
    @SuppressWarnings("unchecked")
    static String pieces(Object p) {
        if (p instanceof String) return (String) p;
        StringBuilder b = new StringBuilder();
        for (Object x : (List<Object>) p) {
            if (x instanceof String) {
                b.append((String) x);
            } else {
                List<Object> run = (List<Object>) x;
                for (int i = ((Double) run.get(1)).intValue(); i > 0; i--) b.append((String) run.get(0));
            }
        }
        return b.toString();
    }

    /** A VALUE of the vectors' notation as the Java value the codec takes and gives. */
    @SuppressWarnings("unchecked")
    static Object value(Object v) {
        if (v == null || v instanceof Boolean) return v;
        Map<String, Object> m = (Map<String, Object>) v;
        if (m.containsKey("int")) return new BigInteger((String) m.get("int"));
        if (m.containsKey("float")) {
            Object f = m.get("float");
            if (f instanceof String) return Double.valueOf(((String) f).replace("Infinity", "Infinity"));
            return f;
        }
        if (m.containsKey("text")) return pieces(m.get("text"));
        if (m.containsKey("bytes")) return CodecProbe.unhex(pieces(m.get("bytes")));
        if (m.containsKey("array")) {
            List<Object> out = new ArrayList<Object>();
            for (Object x : (List<Object>) m.get("array")) out.add(value(x));
            return out;
        }
        CborMap map = new CborMap();
        for (Object e : (List<Object>) m.get("map")) {
            List<Object> pair = (List<Object>) e;
            map.append(value(pair.get(0)), value(pair.get(1)));
        }
        return map;
    }

    /** Equal as the page sees them: numbers by value (an integer within 2^53 is a number, like a float). */
    static boolean same(Object a, Object b) {
        if (a == null || b == null) return a == b;
        if (a instanceof Number && b instanceof Number) {
            Object pa = pageNumber((Number) a);
            Object pb = pageNumber((Number) b);
            if (pa instanceof Double && pb instanceof Double) return Double.compare((Double) pa, (Double) pb) == 0;
            return pa.equals(pb);
        }
        if (a instanceof byte[] && b instanceof byte[]) return Arrays.equals((byte[]) a, (byte[]) b);
        if (a instanceof List && b instanceof List) {
            List<?> la = (List<?>) a;
            List<?> lb = (List<?>) b;
            if (la.size() != lb.size()) return false;
            for (int i = 0; i < la.size(); i++) if (!same(la.get(i), lb.get(i))) return false;
            return true;
        }
        if (a instanceof CborMap && b instanceof CborMap) {
            CborMap ma = (CborMap) a;
            CborMap mb = (CborMap) b;
            if (ma.size() != mb.size()) return false;
            for (int i = 0; i < ma.size(); i++) {
                if (!same(ma.key(i), mb.key(i)) || !same(ma.value(i), mb.value(i))) return false;
            }
            return true;
        }
        return a.getClass() == b.getClass() && a.equals(b);
    }

    private static Object pageNumber(Number n) {
        if (n instanceof Double) return n;
        BigInteger b = n instanceof BigInteger ? (BigInteger) n : BigInteger.valueOf(n.longValue());
        return b.bitLength() <= 53 ? (Object) Double.valueOf(b.doubleValue()) : b;
    }

    /** The expected array as a Frame, to encode it through the frame path. */
    static Frame asFrame(List<?> a) {
        int kind = ((BigInteger) a.get(0)).intValue();
        long id = ((BigInteger) a.get(1)).longValue();
        return CodecProbe.frame(kind, id, a);
    }

    static String hex(byte[] b) {
        return Base64.hex(b);
    }

    @Test
    @SuppressWarnings("unchecked")
    public void acceptedFramesDecodeToTheirValuesAndCanonicalOnesEncodeBack() throws Exception {
        List<String> wrong = new ArrayList<String>();
        List<Object> frames = (List<Object>) vectors().get("frames");
        assertTrue("the vectors hold frames", !frames.isEmpty());
        for (Object o : frames) {
            Map<String, Object> v = (Map<String, Object>) o;
            String name = (String) v.get("name");
            String h = pieces(v.get("hex"));
            Object expected = value(v.get("value"));
            try {
                Frame f = Frame.decode(CodecProbe.unhex(h));
                if (!same(expected, CodecProbe.asArray(f))) wrong.add(name + ": decoded to another value");
                if (!same(expected, Cbor.decode(CodecProbe.unhex(h)))) wrong.add(name + ": Cbor.decode gave another value");
            } catch (FrameRefused e) {
                wrong.add(name + ": refused (" + e.getMessage() + ")");
                continue;
            }
            if (Boolean.TRUE.equals(v.get("canonical"))) {
                String viaFrame = hex(asFrame((List<?>) expected).encode());
                if (!viaFrame.equals(h)) wrong.add(name + ": encodes to " + viaFrame);
                String viaValue = hex(Cbor.encode(expected));
                if (!viaValue.equals(h)) wrong.add(name + ": as a value encodes to " + viaValue);
                // The same value with its integers as Longs where they fit, as the core's own code builds them.
                String viaLongs = hex(Cbor.encode(longs(expected)));
                if (!viaLongs.equals(h)) wrong.add(name + ": with Longs encodes to " + viaLongs);
            }
        }
        assertEquals("", join(wrong));
    }

    @Test
    @SuppressWarnings("unchecked")
    public void refusedFramesAreRefusedWithTheirCloseCode() throws Exception {
        List<String> wrong = new ArrayList<String>();
        List<Object> refused = (List<Object>) vectors().get("refused");
        assertTrue("the vectors hold refusals", !refused.isEmpty());
        for (Object o : refused) {
            Map<String, Object> v = (Map<String, Object>) o;
            String name = (String) v.get("name");
            int close = ((Double) v.get("close")).intValue();
            try {
                Frame.decode(CodecProbe.unhex(pieces(v.get("hex"))));
                wrong.add(name + ": accepted");
            } catch (FrameRefused e) {
                if (e.closeCode != close) wrong.add(name + ": close " + e.closeCode + " (" + e.getMessage() + ")");
            }
        }
        assertEquals("", join(wrong));
    }

    @Test
    @SuppressWarnings("unchecked")
    public void unsendableValuesAreRefusedBeforeSending() throws Exception {
        List<String> wrong = new ArrayList<String>();
        List<Object> values = (List<Object>) vectors().get("unsendable");
        assertTrue("the vectors hold unsendable values", !values.isEmpty());
        for (Object o : values) {
            Map<String, Object> v = (Map<String, Object>) o;
            List<?> item = (List<?>) value(v.get("value"));
            try {
                asFrame(item).encode();
                wrong.add(v.get("name") + ": encoded as a frame");
            } catch (CborException e) {
                // refused, as it should be
            }
            try {
                Cbor.encode(item);
                wrong.add(v.get("name") + ": encoded as a value");
            } catch (CborException e) {
                // refused, as it should be
            }
        }
        assertEquals("", join(wrong));
    }

    /** BigIntegers that fit in a long as Longs, everywhere in a value. */
    static Object longs(Object v) {
        if (v instanceof BigInteger && ((BigInteger) v).bitLength() < 64) return Long.valueOf(((BigInteger) v).longValue());
        if (v instanceof List) {
            List<Object> out = new ArrayList<Object>();
            for (Object x : (List<?>) v) out.add(longs(x));
            return out;
        }
        if (v instanceof CborMap) {
            CborMap m = (CborMap) v;
            CborMap out = new CborMap();
            for (int i = 0; i < m.size(); i++) out.append(longs(m.key(i)), longs(m.value(i)));
            return out;
        }
        return v;
    }

    static String join(List<String> lines) {
        StringBuilder b = new StringBuilder();
        for (String l : lines) b.append(l).append('\n');
        return b.toString();
    }
}
