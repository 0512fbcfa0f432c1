//go:build !vemora2023

package main

import "golang.zx2c4.com/wireguard/tun"

// Debian 12's library (the bench's reference build) reads and hands over one packet at a time.
func batchReads(dev tun.Device) tun.Device { return dev }
