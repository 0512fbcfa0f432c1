package app.vemora.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.SocketTimeoutException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/**
 * HelperProgram's checks around the socket steps, with a stand-in for the sockets and a small
 * program in place of the helper (the real helper behind the real steps is a browser-side test).
 */
public class HelperProgramTest {
    private File dir;
    private final List<String> log = new ArrayList<String>();
    private final LinkedBlockingQueue<Integer> exits = new LinkedBlockingQueue<Integer>();

    @Before
    public void setUp() throws IOException {
        dir = Files.createTempDirectory("vemora-helper-program").toFile();
    }

    @After
    public void tearDown() {
        for (File f : dir.listFiles()) f.delete();
        dir.delete();
    }

    private File program(String body) throws IOException {
        File f = new File(dir, "helper");
        Files.write(f.toPath(), ("#!/bin/sh\n" + body + "\n").getBytes(StandardCharsets.UTF_8));
        assertTrue(f.setExecutable(true));
        return f;
    }

    /** Who the accepted peer says it is, and what it answers. */
    private static final class Sockets implements HelperSockets {
        int uid = 1000;
        /** 0: the started program's pid; -1: ours. */
        int pid;
        int startedPid = -1;
        String reply = "errno=0\n\n";
        boolean replyTimesOut;
        final List<String> steps = new ArrayList<String>();

        @Override
        public Server listen(String name) {
            steps.add("listen " + name.matches("vemora-tunnel-[0-9a-f]{32}"));
            return new Server() {
                @Override
                public Peer accept() {
                    steps.add("accept");
                    final int peerPid = pid == 0 ? startedPid : pid == -1 ? myPid() : pid;
                    return new Peer() {
                        final ByteArrayOutputStream written = new ByteArrayOutputStream();

                        @Override
                        public int uid() {
                            return uid;
                        }

                        @Override
                        public int pid() {
                            return peerPid;
                        }

                        @Override
                        public void sendTun(VpnSystem.Tun tun) {
                            steps.add("tun sent");
                        }

                        @Override
                        public void setReadTimeout(int ms) {
                            steps.add("timeout " + ms);
                        }

                        @Override
                        public InputStream input() throws IOException {
                            if (replyTimesOut) {
                                return new InputStream() {
                                    @Override
                                    public int read() throws IOException {
                                        throw new SocketTimeoutException();
                                    }
                                };
                            }
                            return new ByteArrayInputStream(reply.getBytes(StandardCharsets.UTF_8));
                        }

                        @Override
                        public OutputStream output() {
                            return written;
                        }

                        @Override
                        public void close() {
                            steps.add("closed");
                        }
                    };
                }

                @Override
                public void close() {
                    steps.add("listener closed");
                }
            };
        }

        @Override
        public void poke(String name) {}

        @Override
        public int myUid() {
            return 1000;
        }

        @Override
        public int myPid() {
            return (int) ProcessHandle.current().pid();
        }

        @Override
        public int pidOf(Process p) {
            startedPid = (int) p.pid();
            return startedPid;
        }
    }

    private final VpnSystem.Tun tun = new VpnSystem.Tun() {
        @Override
        public void close() {}
    };

    private TunnelHelper.Session start(Sockets s, File program) throws TunnelException {
        HelperProgram h = new HelperProgram(s, program, new Log() {
            @Override
            public void line(String text) {
                synchronized (log) {
                    log.add(text);
                }
            }
        }, 2000, 300, 300);
        return h.start(tun, new TunnelHelper.Exit() {
            @Override
            public void exited(int code) {
                exits.add(code);
            }
        });
    }

    private int exitCode() throws InterruptedException {
        Integer code = exits.poll(5, TimeUnit.SECONDS);
        if (code == null) fail("the program did not end");
        return code;
    }

    @Test
    public void aPeerThatIsNotTheStartedProgramGetsNoTunAndTheProgramIsEnded() throws Exception {
        Object[][] cases = {
            {"another uid", 1001, 0},
            {"another pid", 1000, 1},
            {"our own poke", 1000, -1},
        };
        for (Object[] c : cases) {
            Sockets s = new Sockets();
            s.uid = (Integer) c[1];
            s.pid = (Integer) c[2];
            try {
                start(s, program("exec sleep 30"));
                fail(c[0] + ": started");
            } catch (TunnelException e) {
                assertEquals(c[0].toString(), "Vemora's tunnel program did not start in time. Try again.", e.getMessage());
            }
            assertEquals(c[0].toString(), "[listen true, accept, closed, listener closed]", s.steps.toString());
            // Ended by the shell, not left running: SIGTERM.
            assertEquals(c[0].toString(), 143, exitCode());
        }
    }

    @Test
    public void theStartedProgramGetsTheTunThenEachReplyUpToItsBlankLine() throws Exception {
        Sockets s = new Sockets();
        s.reply = "errno=0\n\nnext";
        TunnelHelper.Session session = start(s, program("echo 'vemora-tunnel: running'; exec sleep 30"));
        assertEquals("[listen true, accept, tun sent, timeout 300, listener closed]", s.steps.toString());
        assertEquals("errno=0\n\n", session.exchange("get=1\n\n"));
        session.stop();
        // The program stays after its socket is closed: it is ended once the wait is over.
        assertEquals(143, exitCode());
        synchronized (log) {
            assertTrue(log.toString(), log.contains("helper: vemora-tunnel: running"));
        }
    }

    @Test
    public void repliesThatEndBadlyFailInWordsForAPerson() throws Exception {
        StringBuilder endless = new StringBuilder();
        while (endless.length() <= 65536) endless.append("key=value\n");
        Object[][] cases = {
            {"the helper gone", "errno=0\n", false, "Vemora's tunnel program stopped while it was being set up. Try again."},
            {"no blank line in 64 KiB", endless.toString(), false, "Vemora's tunnel program gave an answer it could not read. Try again."},
            {"no answer in time", "", true, "Vemora's tunnel program did not answer. Try again."},
        };
        for (Object[] c : cases) {
            Sockets s = new Sockets();
            s.reply = (String) c[1];
            s.replyTimesOut = (Boolean) c[2];
            TunnelHelper.Session session = start(s, program("exec sleep 30"));
            try {
                session.exchange("get=1\n\n");
                fail(c[0] + ": answered");
            } catch (TunnelException e) {
                assertEquals(c[0].toString(), c[3], e.getMessage());
            }
            session.stop();
            exitCode();
        }
    }

    @Test
    public void aProgramThatEndsAtOnceIsToldApartFromOneThatIsLate() throws Exception {
        Sockets s = new Sockets();
        // On a phone the waiter's own poke ends the accept; its peer is then us.
        s.pid = -1;
        try {
            startAfterExit(s, program("exit 3"));
            fail("started");
        } catch (TunnelException e) {
            assertEquals("Vemora's tunnel program stopped as soon as it started. Reinstall Vemora if this keeps happening.", e.getMessage());
        }
        assertEquals(3, exitCode());
    }

    /** Starts with an accept that waits until the program has ended. */
    private void startAfterExit(final Sockets s, File program) throws TunnelException {
        HelperSockets late = new HelperSockets() {
            @Override
            public Server listen(String name) throws IOException {
                final Server inner = s.listen(name);
                return new Server() {
                    @Override
                    public Peer accept() throws IOException {
                        long until = System.currentTimeMillis() + 5000;
                        while (exits.isEmpty() && System.currentTimeMillis() < until) {
                            try {
                                Thread.sleep(10);
                            } catch (InterruptedException e) {
                                throw new IOException(e);
                            }
                        }
                        // Give the waiter a moment to have marked the end before the peer check.
                        try {
                            Thread.sleep(50);
                        } catch (InterruptedException e) {
                            throw new IOException(e);
                        }
                        return inner.accept();
                    }

                    @Override
                    public void close() {
                        inner.close();
                    }
                };
            }

            @Override
            public void poke(String name) {}

            @Override
            public int myUid() {
                return s.myUid();
            }

            @Override
            public int myPid() {
                return s.myPid();
            }

            @Override
            public int pidOf(Process p) {
                return s.pidOf(p);
            }
        };
        new HelperProgram(late, program, new Log() {
            @Override
            public void line(String text) {}
        }, 2000, 300, 300).start(tun, new TunnelHelper.Exit() {
            @Override
            public void exited(int code) {
                exits.add(code);
            }
        });
    }
}
