// The channel's own cost: a "setState" round trip over the app's WebSocketTransport (the `ws`
// client in Node) against the scripted backend, and, side by side, encode+decode of that frame.
import { WebSocket } from 'ws';
import { start } from '../backends/scripted/scripted_backend.ts';
import { decodeFrame, encodeFrame } from '../protocol/frames.ts';
import { TUNNEL_CHANNEL } from '../protocol/methods.ts';
import { SetStateParams, Tunnel } from '../src/logic_wireguard/models.ts';
import { WebSocketTransport, type WebSocketLike } from '../src/platform/channel/websocket_transport.ts';
import { DEFAULT_ALLOWED_ORIGINS } from '../backends/common/channel_server.ts';
import { median, percentile, type BenchRow } from './row.ts';

const ROUND_TRIPS = 5000;
const CODEC_RUNS = 50_000;
/**
 * Both loops run this many extra iterations first and drop their times, so start-up and JIT
 * compilation stay out of the samples: 5,500 calls give 5,000 round trips.
 */
const WARM_UP = 500;

const round = (x: number, d = 3) => Math.round(x * 10 ** d) / 10 ** d;

/**
 * Built once and used by both measurements, so the round trip and the codec figure carry the same
 * argument and can be compared.
 */
function params(): Map<string, unknown> {
  // Throwaway values of the real shape: the cost depends on sizes, not on the keys themselves.
  const key = 'A'.repeat(43) + '=';
  const tunnel = new Tunnel({
    name: 'my-tunnel',
    address: '10.160.70.100/22',
    listenPort: '51034',
    dnsServer: '8.8.8.8',
    privateKey: key,
    peerAllowedIp: '0.0.0.0/0',
    peerPublicKey: key,
    peerEndpoint: '192.0.2.1:51034',
  });
  return new SetStateParams({ state: true, tunnel }).toJson();
}

export async function run(): Promise<BenchRow[]> {
  const argument = params() as Map<string, never>;
  const backend = await start();
  const transport = new WebSocketTransport(backend.url, backend.token, {
    // A `ws` client in Node sends no Origin header unless given one, as a browser would, so the
    // first of the default allowed origins is passed.
    createSocket: (u, p) => new WebSocket(u, p, { origin: DEFAULT_ALLOWED_ORIGINS[0] }) as unknown as WebSocketLike,
  });
  const trips: number[] = [];
  try {
    // Each call is awaited before the next starts, so a sample holds one round trip and no time
    // spent queueing behind others.
    for (let i = 0; i < WARM_UP + ROUND_TRIPS; i++) {
      const t0 = performance.now();
      const answer = await transport.call(TUNNEL_CHANNEL, 'setState', argument);
      // Read before the answer is checked, so the check is not timed. Samples are stored in
      // microseconds: 0.12 ms becomes 120.
      const dt = performance.now() - t0;
      // An answer of another kind ends the run, since its time would not be that of a completed
      // setState. The finally block still closes both ends.
      if (answer.kind !== 'success') throw new Error(`setState answered ${answer.kind}`);
      if (i >= WARM_UP) trips.push(dt * 1000);
      // The scripted backend keeps every call; keep it from growing through the run.
      if (backend.calls.length > 1000) backend.calls.length = 0;
    }
  } finally {
    // The client closes first, then the backend is stopped, also when a call has thrown.
    transport.close();
    await backend.stop();
  }

  // The codec is timed only after the socket and backend are shut down, so their work does not
  // fall inside these much shorter samples.
  const codec: number[] = [];
  let bytes = 0;
  for (let i = 0; i < WARM_UP + CODEC_RUNS; i++) {
    const t0 = performance.now();
    // The id changes on each run as it would on a live connection, from 1 up to 50,500.
    const encoded = encodeFrame({ kind: 'call', id: i + 1, channel: TUNNEL_CHANNEL, method: 'setState', argument });
    const decoded = decodeFrame(encoded);
    const dt = performance.now() - t0;
    if (!decoded.ok) throw new Error(decoded.reason);
    // Overwritten on each pass, so the note reports the size of the last frame encoded.
    bytes = encoded.length;
    // The first 500 runs are left out here too, leaving 50,000 samples for the median and p99.
    if (i >= WARM_UP) codec.push(dt * 1000);
  }
  return [
    {
      figure: 'channel: "setState" round trip over WebSocket',
      median: round(median(trips), 1),
      spread: `p99 ${round(percentile(trips, 99), 1)}`,
      unit: 'µs',
      target: '',
      met: null,
      note: `${ROUND_TRIPS} sequential calls on loopback, backend answering at once`,
    },
    {
      figure: 'channel: encode+decode of the "setState" frame',
      median: round(median(codec), 2),
      spread: `p99 ${round(percentile(codec, 99), 2)}`,
      unit: 'µs',
      target: '',
      met: null,
      note: `${bytes}-byte frame, ${CODEC_RUNS} runs`,
    },
  ];
}
