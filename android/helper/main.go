// The app's tunnel helper: takes the tun fd that VpnService opened, runs WireGuard on it and
// serves the UAPI text protocol on the same unix socket it got the fd from. The shell owns the tun
// (address, routes, MTU); this program never reconfigures it. Keys arrive only over the socket.
package main

import (
	"errors"
	"fmt"
	"net"
	"os"
	"os/signal"
	"regexp"
	"syscall"

	"golang.org/x/sys/unix"
	"golang.zx2c4.com/wireguard/conn"
	"golang.zx2c4.com/wireguard/device"
	"golang.zx2c4.com/wireguard/tun"
)

const usage = "usage: libvemoratunnel.so SOCKET_NAME (an abstract unix socket the app listens on)"

// Long runs of key-like characters (a WireGuard key is 44 base64 or 64 hex characters) are
// blanked from every log line: the library quotes whole UAPI lines in some errors.
var keyLike = regexp.MustCompile(`[A-Za-z0-9+/=]{40,}`)

func logf(prefix string) func(string, ...any) {
	return func(format string, args ...any) {
		line := keyLike.ReplaceAllString(fmt.Sprintf(format, args...), "[redacted]")
		fmt.Fprintf(os.Stderr, "vemora-tunnel: %s%s\n", prefix, line)
	}
}

var (
	errorf = logf("")
	logger = &device.Logger{Verbosef: device.DiscardLogf, Errorf: logf("wireguard: ")}
)

// receiveTun reads the one byte the shell sends first, which must carry exactly one fd.
func receiveTun(c *net.UnixConn) (int, error) {
	buf := make([]byte, 1)
	oob := make([]byte, unix.CmsgSpace(4*4))
	n, oobn, _, _, err := c.ReadMsgUnix(buf, oob)
	if err != nil {
		return -1, fmt.Errorf("reading the first message: %w", err)
	}
	if n == 0 {
		return -1, errors.New("the app closed the socket before sending the tun fd")
	}
	var fds []int
	if oobn > 0 {
		msgs, err := unix.ParseSocketControlMessage(oob[:oobn])
		if err != nil {
			return -1, fmt.Errorf("reading the first message's control data: %w", err)
		}
		for _, m := range msgs {
			got, err := unix.ParseUnixRights(&m)
			if err == nil {
				fds = append(fds, got...)
			}
		}
	}
	if len(fds) != 1 {
		for _, fd := range fds {
			unix.Close(fd)
		}
		return -1, fmt.Errorf("the first message carried %d file descriptors; expected exactly one (the tun)", len(fds))
	}
	return fds[0], nil
}

func run() int {
	if len(os.Args) != 2 || os.Args[1] == "" {
		errorf("%s", usage)
		return 2
	}
	c, err := net.DialUnix("unix", nil, &net.UnixAddr{Name: "@" + os.Args[1], Net: "unix"})
	if err != nil {
		errorf("cannot connect to the app's socket: %v", err)
		return 1
	}
	defer c.Close()

	fd, err := receiveTun(c)
	if err != nil {
		errorf("no tun: %v", err)
		return 1
	}
	tunDev, name, err := tun.CreateUnmonitoredTUNFromFD(fd)
	if err != nil {
		unix.Close(fd)
		errorf("the fd received is not a usable tun: %v", err)
		return 1
	}
	dev := device.NewDevice(batchReads(tunDev), conn.NewStdNetBind(), logger)
	defer dev.Close()
	// No link events come from an fd we did not open: bring the device up ourselves.
	if err := dev.Up(); err != nil {
		errorf("cannot start the tunnel on %s: %v", name, err)
		return 1
	}
	errorf("running on %s; serving the configuration socket", name)

	served := make(chan struct{})
	go func() {
		dev.IpcHandle(c)
		close(served)
	}()
	stop := make(chan os.Signal, 1)
	signal.Notify(stop, syscall.SIGTERM, syscall.SIGINT)
	select {
	case <-served:
		errorf("the configuration socket closed; stopping")
		return 0
	case s := <-stop:
		errorf("stopping on %v", s)
		return 0
	case <-dev.Wait():
		errorf("the tunnel device stopped by itself (the tun was closed or failed)")
		return 1
	}
}

func main() {
	os.Exit(run())
}
