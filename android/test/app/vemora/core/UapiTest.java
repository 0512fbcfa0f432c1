package app.vemora.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import org.junit.Test;

public class UapiTest {
    @Test
    public void setRequestCarriesOnePeerWithKeysInHex() {
        Profile p = ProfileCheck.check(Fakes.request(true, Fakes.tunnel("my-tunnel")), true).profile;
        assertEquals("set=1\n"
                + "private_key=0102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f20\n"
                + "listen_port=51034\n"
                + "replace_peers=true\n"
                + "public_key=65666768696a6b6c6d6e6f707172737475767778797a7b7c7d7e7f8081828384\n"
                + "endpoint=192.0.2.1:51034\n"
                + "persistent_keepalive_interval=25\n"
                + "replace_allowed_ips=true\n"
                + "allowed_ip=0.0.0.0/0\n"
                + "\n", Uapi.setRequest(p));
    }

    @Test
    public void errnoIsReadFromTheReplyOnly() {
        assertEquals(Integer.valueOf(0), Uapi.errno("errno=0\n\n"));
        assertEquals(Integer.valueOf(-98), Uapi.errno("errno=-98\n\n"));
        assertNull(Uapi.errno("\nerrno=0\n\n"));
        assertNull(Uapi.errno("errno=zero\n\n"));
        assertNull(Uapi.errno(""));
    }
}
