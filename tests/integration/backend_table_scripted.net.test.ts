// The shared backend table (protocol/vectors/backend.json) against the scripted double as a backend,
// over loopback through the app's own WebSocket transport.
import { describe, expect, it } from 'vitest';
import { start, type ScriptedBackend } from '../../backends/scripted/scripted_backend.ts';
import type { WebSocketTransport } from '../../src/platform/channel/websocket_transport.ts';
import { appConnection } from '../backend_table/app_connection.ts';
import { PLAIN_PROFILE, rowsFor, runRow, TABLE, type Driver, type Start, type TunnelLetter } from '../backend_table/table.ts';

/**
 * Each driver owns one backend and one app connection, so rows share no state. The order is
 * configure, connect, then the other steps: before that, the() throws instead of letting a row run
 * against nothing. close() accepts a driver that was never configured or connected.
 */
function scriptedDriver(): Driver & { close(): Promise<void> } {
  let backend: ScriptedBackend | null = null;
  let app: WebSocketTransport | null = null;
  const the = <T>(x: T | null): T => x ?? (() => { throw new Error('not configured'); })();
  const driver: Driver & { close(): Promise<void> } = {
    profile: (letter: TunnelLetter) => ({ ...PLAIN_PROFILE, name: TABLE.tunnels[letter] }),
    async configure(start_: Start) {
      backend = await start({ asBackend: true, consent: start_.consent, vpnActive: start_.otherVpn, handshakeMs: 40, stallMs: 20, retryMs: 10 });
    },
    async connect() {
      app?.close();
      const b = the(backend);
      // Registered before the transport is created, so the connection it opens cannot be missed.
      const opened = b.nextConnection();
      // onReport is looked up when a report arrives, so a callback put on the driver after
      // connect() still receives it.
      app = appConnection(b.url, b.token, (name, up) => driver.onReport(name, up));
      await opened;
    },
    call: (channel, method, argument) => the(app).call(channel, method, argument),
    settle: () => new Promise((r) => setTimeout(r, 30)),
    up: () => Promise.resolve(the(backend).upName),
    async server(answers) {
      the(backend).setServer(answers ? 'answers' : 'silent');
      // 60 ms is longer than any single bound given in configure (40, 20 and 10 ms), which leaves
      // the backend time to act on the change before the row goes on.
      await new Promise((r) => setTimeout(r, 60));
    },
    onReport: () => {},
    async close() {
      app?.close();
      await backend?.stop();
    },
  };
  return driver;
}

describe('the backend table: scripted double with asBackend', () => {
  const { runs, cannot } = rowsFor('scripted');
  it.each(runs.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    const driver = scriptedDriver();
    try {
      expect(await runRow(row, driver)).toEqual({ events: row.expect, after: row.after });
    } finally {
      await driver.close();
    }
  });
  it.skip.each(cannot.map(([r, why]) => [`${r.name}: ${why}`] as const))('cannot run: %s', () => {});
});
