// Test-only: runs a program under a seccomp filter the way Android runs an app's processes.
// Every x86_64 system call whose number is not listed gets SIGSYS (SECCOMP_RET_TRAP, as Android
// does); another architecture's calls are refused outright. The filter is put on this thread
// just before exec, so the program starts under it and inherits it in every thread it makes.
package main

import (
	"fmt"
	"os"
	"runtime"
	"strconv"
	"strings"
	"unsafe"

	"golang.org/x/sys/unix"
)

const (
	auditArchX86_64 = 0xc000003e
	// The x32 calls share the x86_64 arch but carry this bit in their number.
	x32Bit   = 0x40000000
	retAllow = 0x7fff0000
	retTrap  = 0x00030000
	retKill  = 0x80000000
	ldAbsW   = unix.BPF_LD | unix.BPF_W | unix.BPF_ABS
	jeqK     = unix.BPF_JMP | unix.BPF_JEQ | unix.BPF_K
	jgeK     = unix.BPF_JMP | unix.BPF_JGE | unix.BPF_K
	retK     = unix.BPF_RET | unix.BPF_K
	offNr    = 0
	offArch  = 4
)

func fail(format string, args ...any) {
	fmt.Fprintf(os.Stderr, "seccompexec: "+format+"\n", args...)
	os.Exit(100)
}

func main() {
	if len(os.Args) < 3 {
		fail("usage: seccompexec NR,NR,... PROGRAM [ARGS...]")
	}
	var allowed []uint32
	for _, s := range strings.Split(os.Args[1], ",") {
		n, err := strconv.ParseUint(s, 10, 32)
		if err != nil {
			fail("not a call number: %q", s)
		}
		allowed = append(allowed, uint32(n))
	}
	prog := []unix.SockFilter{
		{Code: ldAbsW, K: offArch},
		{Code: jeqK, Jt: 1, Jf: 0, K: auditArchX86_64},
		{Code: retK, K: retKill},
		{Code: ldAbsW, K: offNr},
		{Code: jgeK, Jt: 0, Jf: 1, K: x32Bit},
		{Code: retK, K: retTrap},
	}
	// One test and one allow per call keeps every jump short (BPF jumps are 8-bit).
	for _, n := range allowed {
		prog = append(prog, unix.SockFilter{Code: jeqK, Jt: 0, Jf: 1, K: n}, unix.SockFilter{Code: retK, K: retAllow})
	}
	prog = append(prog, unix.SockFilter{Code: retK, K: retTrap})

	runtime.LockOSThread()
	if err := unix.Prctl(unix.PR_SET_NO_NEW_PRIVS, 1, 0, 0, 0); err != nil {
		fail("no_new_privs: %v", err)
	}
	fprog := unix.SockFprog{Len: uint16(len(prog)), Filter: &prog[0]}
	if err := unix.Prctl(unix.PR_SET_SECCOMP, unix.SECCOMP_MODE_FILTER, uintptr(unsafe.Pointer(&fprog)), 0, 0); err != nil {
		fail("seccomp filter: %v", err)
	}
	err := unix.Exec(os.Args[2], os.Args[2:], os.Environ())
	fail("exec %s: %v", os.Args[2], err)
}
