//go:build vemora2023

package main

import (
	"errors"
	"os"
	"syscall"

	"golang.org/x/sys/unix"
	"golang.zx2c4.com/wireguard/tun"
)

// On a tun without IFF_VNET_HDR (what VpnService hands out) the library reads one packet a call,
// so what it encrypts and sends goes out one packet at a time. After the blocking read of the
// first, this takes whatever else is already waiting, without waiting, so that those go out as one
// batch: encrypted in parallel, one sendmmsg, UDP GSO where the kernel has it. A batch received is
// written with one hold of the fd rather than one trip through Go's poller a packet.
type batchedTun struct {
	tun.Device
	raw syscall.RawConn
}

func batchReads(dev tun.Device) tun.Device {
	// SyscallConn keeps the file non-blocking (File.Fd would not) and holds the fd while in use.
	raw, err := dev.File().SyscallConn()
	if err != nil {
		return dev
	}
	return &batchedTun{Device: dev, raw: raw}
}

func (t *batchedTun) Read(bufs [][]byte, sizes []int, offset int) (int, error) {
	n, err := t.Device.Read(bufs, sizes, offset)
	if err != nil || n != 1 || len(bufs) < 2 {
		return n, err
	}
	_ = t.raw.Read(func(fd uintptr) bool {
		for n < len(bufs) {
			m, err := unix.Read(int(fd), bufs[n][offset:])
			if err != nil || m <= 0 {
				break // EAGAIN: nothing more is waiting
			}
			sizes[n] = m
			n++
		}
		return true
	})
	return n, nil
}

func (t *batchedTun) Write(bufs [][]byte, offset int) (int, error) {
	var (
		total int
		errs  error
		i     int
	)
	err := t.raw.Write(func(fd uintptr) bool {
		for ; i < len(bufs); i++ {
			n, err := unix.Write(int(fd), bufs[i][offset:])
			if err == unix.EAGAIN {
				return false // full: wait until it takes more, then go on from this packet
			}
			if err != nil {
				errs = errors.Join(errs, err)
				if err == unix.EBADFD || err == unix.EBADF {
					errs = os.ErrClosed
					return true
				}
				continue
			}
			total += n
		}
		return true
	})
	if err != nil {
		return total, err
	}
	return total, errs
}
