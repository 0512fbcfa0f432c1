package app.vemora.jvm;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.atomic.AtomicLong;

/** The jvmlink tool (android/helper/jvmlink): tuns and unix-socket steps the JVM cannot do itself. */
final class Link {
    interface Data {
        /** Bytes from a connection; null at its end. */
        void received(byte[] bytes);
    }

    private final Process process;
    private final OutputStream in;
    private final AtomicLong ids = new AtomicLong();
    private final Map<String, CompletableFuture<String[]>> pending = new ConcurrentHashMap<>();
    private final Map<String, Data> readers = new ConcurrentHashMap<>();
    private final Map<String, java.util.List<byte[]>> early = new java.util.HashMap<>();

    Link(String tool) throws IOException {
        ProcessBuilder pb = new ProcessBuilder(tool);
        pb.redirectError(ProcessBuilder.Redirect.INHERIT);
        process = pb.start();
        in = process.getOutputStream();
        Thread t = new Thread(this::read, "jvmlink-reader");
        t.setDaemon(true);
        t.start();
    }

    private void read() {
        try (BufferedReader r = new BufferedReader(new InputStreamReader(process.getInputStream(), StandardCharsets.UTF_8))) {
            for (String line; (line = r.readLine()) != null; ) {
                String[] f = line.split(" ");
                if (f[0].equals("data") || f[0].equals("eof")) {
                    byte[] bytes = f[0].equals("eof") ? null : java.util.Base64.getDecoder().decode(f[2]);
                    synchronized (readers) {
                        Data d = readers.get(f[1]);
                        if (d != null) {
                            d.received(bytes);
                        } else {
                            // Before its reader is there (the peer answered or went at once): kept for it.
                            early.computeIfAbsent(f[1], k -> new java.util.ArrayList<>()).add(bytes);
                        }
                    }
                    continue;
                }
                CompletableFuture<String[]> p = pending.remove(f[1]);
                if (p == null) continue;
                if (f[0].equals("ok")) {
                    p.complete(f);
                } else {
                    p.completeExceptionally(new IOException(line.substring(Math.min(line.length(), 5 + f[1].length()))));
                }
            }
        } catch (IOException e) {
            // The tool is gone.
        }
        for (CompletableFuture<String[]> p : pending.values()) p.completeExceptionally(new IOException("jvmlink ended"));
    }

    void onData(String cid, Data d) {
        synchronized (readers) {
            java.util.List<byte[]> kept = early.remove(cid);
            if (kept != null) for (byte[] b : kept) d.received(b);
            readers.put(cid, d);
        }
    }

    /** Sends one command and waits for its answer: the words after the id. */
    String[] call(String... words) throws IOException {
        String id = Long.toString(ids.incrementAndGet());
        CompletableFuture<String[]> p = new CompletableFuture<>();
        pending.put(id, p);
        StringBuilder line = new StringBuilder(id);
        for (String w : words) line.append(' ').append(w);
        line.append('\n');
        synchronized (in) {
            in.write(line.toString().getBytes(StandardCharsets.UTF_8));
            in.flush();
        }
        try {
            String[] f = p.get();
            String[] rest = new String[f.length - 2];
            System.arraycopy(f, 2, rest, 0, rest.length);
            return rest;
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            throw new IOException("interrupted");
        } catch (ExecutionException e) {
            throw e.getCause() instanceof IOException ? (IOException) e.getCause() : new IOException(e.getCause());
        }
    }

    void close() {
        try {
            in.close();
            process.waitFor();
        } catch (IOException | InterruptedException e) {
            process.destroy();
        }
    }
}
