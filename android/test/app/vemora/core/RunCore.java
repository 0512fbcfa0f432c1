package app.vemora.core;

import java.io.FileOutputStream;
import java.io.OutputStreamWriter;
import java.io.Writer;
import org.junit.runner.JUnitCore;
import org.junit.runner.Result;
import org.junit.runner.notification.Failure;

/** Runs the named test classes and writes their counts for the project's test summary. */
public final class RunCore {
    private RunCore() {}

    public static void main(String[] args) throws Exception {
        String out = args[0];
        Class<?>[] classes = new Class<?>[args.length - 1];
        for (int i = 1; i < args.length; i++) classes[i - 1] = Class.forName(args[i]);
        Result r = JUnitCore.runClasses(classes);
        for (Failure f : r.getFailures()) {
            System.out.println("FAIL " + f.getTestHeader());
            System.out.println(f.getTrace());
        }
        int failed = r.getFailureCount();
        int skipped = r.getIgnoreCount();
        int passed = r.getRunCount() - failed;
        System.out.println("junit: " + passed + " passed, " + failed + " failed" + (skipped > 0 ? ", " + skipped + " skipped" : ""));
        Writer w = new OutputStreamWriter(new FileOutputStream(out), "UTF-8");
        w.write("{\"passed\":" + passed + ",\"failed\":" + failed + ",\"skipped\":" + skipped + "}\n");
        w.close();
        System.exit(failed == 0 ? 0 : 1);
    }
}
