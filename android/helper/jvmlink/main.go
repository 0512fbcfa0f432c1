// Test-only: what the JVM cannot do for the shell's Java core. It opens tuns the way VpnService
// hands them out (IFF_TUN | IFF_NO_PI; the interface lives while the fd is open) and does the
// helper's socket steps: listen on an abstract unix socket, accept, read the peer's credentials,
// send one byte with a tun's fd, and carry the bytes both ways. Commands arrive on stdin, one a
// line, and are answered on stdout tagged with their id; a connection's bytes arrive as
// "data CID BASE64" lines and its end as "eof CID". When stdin ends, every tun is closed.
package main

import (
	"bufio"
	"encoding/base64"
	"fmt"
	"net"
	"os"
	"strconv"
	"strings"
	"sync"
	"unsafe"

	"golang.org/x/sys/unix"
)

var (
	outMu     sync.Mutex
	out       = bufio.NewWriter(os.Stdout)
	mu        sync.Mutex
	tuns      = map[string]int{}
	listeners = map[string]*net.UnixListener{}
	conns     = map[string]*net.UnixConn{}
	lastID    int
)

func emit(format string, args ...any) {
	outMu.Lock()
	defer outMu.Unlock()
	fmt.Fprintf(out, format+"\n", args...)
	out.Flush()
}

func newID(prefix string) string {
	lastID++
	return prefix + strconv.Itoa(lastID)
}

func openTun(name string) (int, error) {
	fd, err := unix.Open("/dev/net/tun", unix.O_RDWR|unix.O_CLOEXEC, 0)
	if err != nil {
		return -1, err
	}
	var req [unix.IFNAMSIZ + 64]byte
	copy(req[:], name)
	*(*uint16)(unsafe.Pointer(&req[unix.IFNAMSIZ])) = unix.IFF_TUN | unix.IFF_NO_PI
	if _, _, e := unix.Syscall(unix.SYS_IOCTL, uintptr(fd), unix.TUNSETIFF, uintptr(unsafe.Pointer(&req[0]))); e != 0 {
		unix.Close(fd)
		return -1, e
	}
	return fd, nil
}

func handle(id, cmd string, args []string) {
	fail := func(err error) { emit("err %s %s", id, strings.ReplaceAll(err.Error(), "\n", " ")) }
	arg := func(i int) string {
		if i < len(args) {
			return args[i]
		}
		return ""
	}
	switch cmd {
	case "tun":
		fd, err := openTun(arg(0))
		if err != nil {
			fail(err)
			return
		}
		mu.Lock()
		tid := newID("t")
		tuns[tid] = fd
		mu.Unlock()
		emit("ok %s %s", id, tid)
	case "closetun":
		mu.Lock()
		fd, ok := tuns[arg(0)]
		delete(tuns, arg(0))
		mu.Unlock()
		if ok {
			unix.Close(fd)
		}
		emit("ok %s", id)
	case "listen":
		ln, err := net.ListenUnix("unix", &net.UnixAddr{Name: "@" + arg(0), Net: "unix"})
		if err != nil {
			fail(err)
			return
		}
		mu.Lock()
		lid := newID("l")
		listeners[lid] = ln
		mu.Unlock()
		emit("ok %s %s", id, lid)
	case "accept":
		mu.Lock()
		ln := listeners[arg(0)]
		mu.Unlock()
		if ln == nil {
			fail(fmt.Errorf("no listener %s", arg(0)))
			return
		}
		c, err := ln.AcceptUnix()
		if err != nil {
			fail(err)
			return
		}
		raw, _ := c.SyscallConn()
		var cred *unix.Ucred
		var cerr error
		raw.Control(func(s uintptr) { cred, cerr = unix.GetsockoptUcred(int(s), unix.SOL_SOCKET, unix.SO_PEERCRED) })
		if cerr != nil {
			c.Close()
			fail(cerr)
			return
		}
		mu.Lock()
		cid := newID("c")
		conns[cid] = c
		mu.Unlock()
		emit("ok %s %s %d %d", id, cid, cred.Uid, cred.Pid)
		go func() {
			buf := make([]byte, 4096)
			for {
				n, err := c.Read(buf)
				if n > 0 {
					emit("data %s %s", cid, base64.StdEncoding.EncodeToString(buf[:n]))
				}
				if err != nil {
					emit("eof %s", cid)
					return
				}
			}
		}()
	case "closelisten":
		mu.Lock()
		ln := listeners[arg(0)]
		delete(listeners, arg(0))
		mu.Unlock()
		if ln != nil {
			ln.Close()
		}
		emit("ok %s", id)
	case "poke":
		if c, err := net.Dial("unix", "@"+arg(0)); err == nil {
			c.Close()
		}
		emit("ok %s", id)
	case "sendtun":
		mu.Lock()
		c := conns[arg(0)]
		fd, ok := tuns[arg(1)]
		mu.Unlock()
		if c == nil || !ok {
			fail(fmt.Errorf("no connection %s or tun %s", arg(0), arg(1)))
			return
		}
		if _, _, err := c.WriteMsgUnix([]byte{0}, unix.UnixRights(fd), nil); err != nil {
			fail(err)
			return
		}
		emit("ok %s", id)
	case "write":
		mu.Lock()
		c := conns[arg(0)]
		mu.Unlock()
		b, err := base64.StdEncoding.DecodeString(arg(1))
		if c == nil || err != nil {
			fail(fmt.Errorf("no connection %s, or not base64", arg(0)))
			return
		}
		if _, err := c.Write(b); err != nil {
			fail(err)
			return
		}
		emit("ok %s", id)
	case "close":
		mu.Lock()
		c := conns[arg(0)]
		delete(conns, arg(0))
		mu.Unlock()
		if c != nil {
			c.Close()
		}
		emit("ok %s", id)
	default:
		fail(fmt.Errorf("unknown command %q", cmd))
	}
}

func main() {
	in := bufio.NewScanner(os.Stdin)
	in.Buffer(make([]byte, 1<<20), 1<<20)
	var work sync.WaitGroup
	for in.Scan() {
		f := strings.Fields(in.Text())
		if len(f) < 2 {
			continue
		}
		// accept blocks; each command runs on its own so a poke can reach it.
		work.Add(1)
		go func() {
			defer work.Done()
			handle(f[0], f[1], f[2:])
		}()
	}
	mu.Lock()
	for _, fd := range tuns {
		unix.Close(fd)
	}
	for _, c := range conns {
		c.Close()
	}
	for _, ln := range listeners {
		ln.Close()
	}
	mu.Unlock()
}
