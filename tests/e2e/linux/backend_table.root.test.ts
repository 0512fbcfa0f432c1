// The shared backend table (protocol/vectors/backend.json) against the Linux backend as root: a real
// wireguard-go tunnel in a namespace of this file's own, reached over loopback by the app's transport.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinuxBackend } from '../../../backends/linux/backend.ts';
import { ChannelServer, makeToken } from '../../../backends/common/channel_server.ts';
import { processRunner } from '../../../backends/linux/system.ts';
import { cannotRunHere, createTestbed, type Testbed } from '../../../backends/linux/testbed.ts';
import type { WebSocketTransport } from '../../../src/platform/channel/websocket_transport.ts';
import { appConnection } from '../../backend_table/app_connection.ts';
import { rowsFor, runRow, type Driver, type Start, type TunnelLetter } from '../../backend_table/table.ts';

const reason = await cannotRunHere();
if (reason !== null) console.warn(`backend table on Linux: cannot run here: ${reason}`);

if (reason !== null && process.env.CI) {
  describe('the backend table: Linux backend', () => {
    it('can run on CI', () => {
      throw new Error(`the Linux backend table needs root, /dev/net/tun and wireguard-go: ${reason}`);
    });
  });
}

describe.skipIf(reason !== null)('the backend table: Linux backend', () => {
  let tb: Testbed;
  beforeAll(async () => {
    tb = await createTestbed();
  });
  afterAll(async () => {
    await tb?.destroy();
  });

  function linuxDriver(): Driver & { close(): Promise<void> } {
    const token = makeToken();
    const stateDir = mkdtempSync(join(tmpdir(), 'vemora-table-'));
    const otherVpn = `vo-${tb.id}`;
    let backend: LinuxBackend | null = null;
    let server: ChannelServer | null = null;
    let app: WebSocketTransport | null = null;
    let hasOtherVpn = false;
    let reportsHeard = 0;
    let silenced = false;
    const the = <T>(x: T | null): T => x ?? (() => { throw new Error('not configured'); })();
    const ip = async (...args: string[]) => {
      const r = await processRunner.run('ip', ['-n', tb.clientNs, ...args]);
      if (r.code !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr.trim()}`);
    };
    const driver: Driver & { close(): Promise<void> } = {
      profile: (letter: TunnelLetter) => tb.profile(letter === 'A' ? `vt-${tb.id}` : `vu-${tb.id}`),
      async configure(start: Start) {
        if (start.otherVpn) {
          // Another app's VPN: a tun interface that is up, as a VPN client leaves it.
          await ip('tuntap', 'add', 'mode', 'tun', 'name', otherVpn);
          hasOtherVpn = true;
          await ip('link', 'set', otherVpn, 'up');
        }
        backend = new LinuxBackend({ netns: tb.clientNs, profile: driver.profile('A'), stateDir, log: () => {}, hasNetAdmin: async () => start.consent !== 'refuse' });
        server = await ChannelServer.listen({ host: '127.0.0.1', port: 0, token });
        for (const [channel, handler] of backend.handlers()) server.setHandler(channel, handler);
        const b = backend;
        server.onOpen((peer) => b.connected(peer));
        server.onClose((peer) => b.disconnected(peer));
      },
      async connect() {
        app?.close();
        const s = the(server);
        const opened = new Promise<void>((resolve) => {
          const off = s.onOpen(() => (off(), resolve()));
        });
        app = appConnection(s.url, token, (name, up) => {
          reportsHeard++;
          driver.onReport(name, up);
        });
        // The transport opens at its first use; the handler it was given was that.
        await opened;
      },
      call: (channel, method, argument) => the(app).call(channel, method, argument),
      settle: () => new Promise((r) => setTimeout(r, 150)),
      up: () => Promise.resolve(the(backend).tunnel.current?.name ?? null),
      async server(answers) {
        // The server's UDP dropped on its side: it answers nothing, as a stopped server or one with another key.
        if (!answers && !silenced) await tb.silence(true);
        if (answers && silenced) await tb.silence(false);
        silenced = !answers;
        if (the(backend).tunnel.held === null && the(backend).tunnel.current === null) return;
        // Traffic through the tunnel until the backend has told what it saw, within its bounds.
        const before = reportsHeard;
        const until = Date.now() + 15_000;
        while (reportsHeard === before && Date.now() < until) await tb.ping(undefined, 0.2);
      },
      onReport: () => {},
      async close() {
        app?.close();
        await backend?.tunnel.shutdown();
        if (silenced) await tb.silence(false);
        await server?.stop();
        if (hasOtherVpn) await ip('link', 'del', otherVpn);
        rmSync(stateDir, { recursive: true, force: true });
      },
    };
    return driver;
  }

  const { runs, cannot } = rowsFor('linux');
  it.each(runs.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    const driver = linuxDriver();
    try {
      expect(await runRow(row, driver)).toEqual({ events: row.expect, after: row.after });
    } finally {
      await driver.close();
    }
  });
  it.skip.each(cannot.map(([r, why]) => [`${r.name}: ${why}`] as const))('cannot run: %s', () => {});
});
