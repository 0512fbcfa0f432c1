package app.vemora.core;

import static org.junit.Assert.assertEquals;

import java.io.File;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.junit.Test;

/** The Java list of failure codes is the page's list: same names, same order, nothing left out. */
public class FailureCodeTest {
    @Test
    public void matchesThePagesList() throws Exception {
        File file = new File(VectorsTest.root(), "protocol/failure_codes.ts");
        Pattern entry = Pattern.compile("^  ([a-z_]+): '([a-z_]+)',$");
        List<String> page = new ArrayList<String>();
        for (String line : new String(Files.readAllBytes(file.toPath()), "UTF-8").split("\n")) {
            Matcher m = entry.matcher(line);
            if (m.matches()) {
                assertEquals("name and value of " + m.group(1), m.group(1), m.group(2));
                page.add(m.group(2));
            }
        }
        List<String> java = new ArrayList<String>();
        for (String c : FailureCode.ALL) java.add(c);
        assertEquals(page, java);
        for (java.lang.reflect.Field f : FailureCode.class.getFields()) {
            if (f.getType() == String.class && !java.contains(f.get(null))) throw new AssertionError(f.getName() + " is not in ALL");
        }
    }
}
