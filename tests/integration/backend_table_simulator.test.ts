// The shared backend table (protocol/vectors/backend.json) against the simulator, as its worker runs it.
import { describe, expect, it } from 'vitest';
import { TUNNEL_CHANNEL, TunnelMethod } from '../../protocol/methods.ts';
import { success } from '../../protocol/values.ts';
import { PLAIN_PROFILE, rowsFor, runRow, TABLE, type Driver, type TunnelLetter } from '../backend_table/table.ts';
import { Simulator } from '../../backends/simulated/simulator.ts';

function simulatorDriver(): Driver {
  let sim: Simulator | null = null;
  const the = () => sim ?? (() => { throw new Error('not configured'); })();
  const driver: Driver = {
    profile: (letter: TunnelLetter) => ({ ...PLAIN_PROFILE, name: TABLE.tunnels[letter] }),
    async configure(start) {
      sim = new Simulator(
        {
          askConsent: () => Promise.resolve(start.consent !== 'refuse'),
          callApp: (_channel, method, argument) => {
            if (method === TunnelMethod.onStateChange && argument instanceof Map) driver.onReport(argument.get('tunnelName') as string, argument.get('tunnelState') === true);
            return Promise.resolve(success());
          },
          statusChanged: () => {},
        },
        // The server's rules on a short clock: the table's rows need their order, not a real backend's bounds.
        { upMs: 1, downMs: 1, handshakeMs: 40, stallMs: 20, retryMs: 10 },
      );
      sim.setOtherVpnActive(start.otherVpn);
      // Held: asked and allowed before, as a phone remembers it.
      if (start.consent === 'held') await sim.handle(TUNNEL_CHANNEL, TunnelMethod.requestPermission, undefined);
    },
    // It lives in the page's worker: the page's first call is its connection, and it has nothing to tell then.
    connect: () => Promise.resolve(),
    call: (channel, method, argument) => the().handle(channel, method, argument),
    settle: () => new Promise((r) => setTimeout(r, 5)),
    up: () => Promise.resolve(the().upTunnel()),
    async server(answers) {
      the().setServer(answers ? 'answers' : 'stopped');
      await new Promise((r) => setTimeout(r, 60));
    },
    onReport: () => {},
  };
  return driver;
}

describe('the backend table: simulator', () => {
  const { runs, cannot } = rowsFor('simulator');
  it.each(runs.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    expect(await runRow(row, simulatorDriver())).toEqual({ events: row.expect, after: row.after });
  });
  it.skip.each(cannot.map(([r, why]) => [`${r.name}: ${why}`] as const))('cannot run: %s', () => {});
});
