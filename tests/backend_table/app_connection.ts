// The app's own WebSocket transport from Node, as a table runner's connection to a backend on loopback.
import { WebSocket } from 'ws';
import { DEFAULT_ALLOWED_ORIGINS } from '../../backends/common/channel_server.ts';
import { TUNNEL_CHANNEL, TunnelMethod } from '../../protocol/methods.ts';
import { success } from '../../protocol/values.ts';
import { WebSocketTransport, type WebSocketLike } from '../../src/platform/channel/websocket_transport.ts';

/** Opens at its first call; reports reach `onReport` until it is closed. */
export function appConnection(url: string, token: string, onReport: (name: string, up: boolean) => void): WebSocketTransport {
  const transport = new WebSocketTransport(url, token, {
    createSocket: (u, protocols) => new WebSocket(u, protocols, { origin: DEFAULT_ALLOWED_ORIGINS[0] }) as unknown as WebSocketLike,
  });
  let open = true;
  transport.setHandler(TUNNEL_CHANNEL, (method, argument) => {
    // A made-up report after a loss has the name "": the table's connections are never lost unasked.
    if (open && method === TunnelMethod.onStateChange && argument instanceof Map) onReport(argument.get('tunnelName') as string, argument.get('tunnelState') === true);
    return Promise.resolve(success());
  });
  const close = transport.close.bind(transport);
  transport.close = () => {
    open = false;
    close();
  };
  return transport;
}
