// Test-only stand-in for the app's shell: opens a tun the way VpnService hands one out
// (IFF_TUN | IFF_NO_PI, an existing interface owned by this user), listens on an abstract unix
// socket, starts the helper, checks the peer's credentials, sends one byte with the fd, then
// relays stdin to the socket and the socket to stdout. When stdin ends it closes the socket and
// exits with the helper's status.
package main

import (
	"flag"
	"fmt"
	"io"
	"net"
	"os"
	"os/exec"
	"strings"
	"time"
	"unsafe"

	"golang.org/x/sys/unix"
)

func fail(format string, args ...any) {
	fmt.Fprintf(os.Stderr, "testshell: "+format+"\n", args...)
	os.Exit(100)
}

// openTun attaches to the named interface. dev is an open /dev/net/tun (the node is often root-only,
// so the test may open it and pass it down), or -1 to open it here.
func openTun(name string, dev int) int {
	fd := dev
	if fd < 0 {
		var err error
		if fd, err = unix.Open("/dev/net/tun", unix.O_RDWR|unix.O_CLOEXEC, 0); err != nil {
			fail("open /dev/net/tun: %v", err)
		}
	} else {
		unix.CloseOnExec(fd)
	}
	var req [unix.IFNAMSIZ + 64]byte
	copy(req[:], name)
	*(*uint16)(unsafe.Pointer(&req[unix.IFNAMSIZ])) = unix.IFF_TUN | unix.IFF_NO_PI
	if _, _, e := unix.Syscall(unix.SYS_IOCTL, uintptr(fd), unix.TUNSETIFF, uintptr(unsafe.Pointer(&req[0]))); e != 0 {
		fail("TUNSETIFF %s: %v", name, e)
	}
	return fd
}

func main() {
	tunName := flag.String("tun", "", "existing tun interface to attach to")
	devFd := flag.Int("tundev", -1, "an inherited fd of /dev/net/tun to attach with")
	send := flag.String("send", "tun", "what the first message carries: tun, none (no fd), file (a plain file's fd)")
	closeAfterFd := flag.Bool("close-after-fd", false, "close the socket right after sending the fd")
	flag.Parse()
	if flag.NArg() < 1 {
		fail("usage: testshell [-tun NAME] [-send tun|none|file] HELPER [PREFIX ARGS...]")
	}

	var sockName string
	{
		b := make([]byte, 16)
		if _, err := unix.Read(must(unix.Open("/dev/urandom", unix.O_RDONLY, 0)), b); err != nil {
			fail("urandom: %v", err)
		}
		sockName = fmt.Sprintf("vemora-tunnel-%x", b)
	}
	ln, err := net.ListenUnix("unix", &net.UnixAddr{Name: "@" + sockName, Net: "unix"})
	if err != nil {
		fail("listen: %v", err)
	}

	var fd int = -1
	switch *send {
	case "tun":
		fd = openTun(*tunName, *devFd)
	case "file":
		fd = must(unix.Open("/dev/null", unix.O_RDWR|unix.O_CLOEXEC, 0))
	case "none":
	default:
		fail("unknown -send %q", *send)
	}

	// The helper's argv is the helper (maybe behind an emulator) plus the socket name; its
	// environment is empty, as the shell leaves it.
	args := append(flag.Args()[1:], sockName)
	cmd := exec.Command(flag.Arg(0), args...)
	cmd.Env = []string{}
	cmd.Stdout = os.Stderr
	cmd.Stderr = os.Stderr
	if err := cmd.Start(); err != nil {
		fail("start helper: %v", err)
	}
	fmt.Fprintf(os.Stderr, "testshell: helper pid %d\n", cmd.Process.Pid)
	exited := make(chan int, 1)
	go func() {
		err := cmd.Wait()
		code := 0
		if ee, ok := err.(*exec.ExitError); ok {
			code = ee.ExitCode()
		} else if err != nil {
			code = 101
		}
		exited <- code
	}()

	accepted := make(chan *net.UnixConn, 1)
	go func() {
		c, err := ln.AcceptUnix()
		if err != nil {
			fail("accept: %v", err)
		}
		accepted <- c
	}()
	var c *net.UnixConn
	select {
	case c = <-accepted:
	case code := <-exited:
		fmt.Fprintf(os.Stderr, "testshell: helper exited %d before connecting\n", code)
		os.Exit(code)
	case <-time.After(30 * time.Second):
		fail("the helper did not connect")
	}
	ln.Close()

	raw, _ := c.SyscallConn()
	var cred *unix.Ucred
	raw.Control(func(s uintptr) { cred, err = unix.GetsockoptUcred(int(s), unix.SOL_SOCKET, unix.SO_PEERCRED) })
	if err != nil {
		fail("peer credentials: %v", err)
	}
	if int(cred.Uid) != os.Getuid() || int(cred.Pid) != cmd.Process.Pid {
		fail("peer uid %d pid %d is not the started helper (uid %d pid %d)", cred.Uid, cred.Pid, os.Getuid(), cmd.Process.Pid)
	}

	var oob []byte
	if fd >= 0 {
		oob = unix.UnixRights(fd)
	}
	if _, _, err := c.WriteMsgUnix([]byte{0}, oob, nil); err != nil {
		fail("send fd: %v", err)
	}
	if fd >= 0 {
		unix.Close(fd) // the helper holds its own copy now, as the shell's would after sending
	}
	fmt.Fprintln(os.Stderr, "testshell: fd sent")

	if !*closeAfterFd {
		go func() { io.Copy(os.Stdout, c) }()
		io.Copy(c, os.Stdin)
	}
	c.Close()
	select {
	case code := <-exited:
		fmt.Fprintf(os.Stderr, "testshell: helper exited %d\n", code)
		os.Exit(code)
	case <-time.After(30 * time.Second):
		cmd.Process.Kill()
		fail("the helper did not exit after the socket closed")
	}
}

func must(fd int, err error) int {
	if err != nil {
		fail("%v", strings.TrimSpace(err.Error()))
	}
	return fd
}
