// Every failure code that crosses a channel, whichever side or carrier sends it. The Android
// shell's Java twin reads this file in its tests, so keep one entry a line, each under its comment;
// each comment ends "Sent by: …." with every sender that makes that code, which a test reads from the code.
export const FailureCode = {
  /** No backend connection: the call was made without one, or it went before the answer came. Sent by: the WebSocket transport, the bridge transport, the lazy transport, the Web Worker carrier, Peer, the backends' channel server, the simulator, the scripted double, the Android shell. */
  unavailable: 'unavailable',
  /** The argument is not what the method takes (shape, a field's form, an argument where none is taken, or one the carrier cannot carry); the message names the field, never a key. Sent by: the Linux backend, the simulator, the simulator's panel, the scripted double, the Web Worker carrier, the app on Android, the Android shell. */
  invalid_argument: 'invalid_argument',
  /** No permission to set up a VPN: refused, not asked yet, or the process lacks the right. Sent by: the Linux backend, the simulator, the scripted double, the Android shell. */
  permission_denied: 'permission_denied',
  /** The permission question could not be shown; asking again may work. Sent by: the simulator, the Android shell. */
  permission_unavailable: 'permission_unavailable',
  /** What the backend needs is missing (tools, devices, a store); the message lists it. Sent by: the Linux backend, the Android shell. */
  not_ready: 'not_ready',
  /** A step of bringing the tunnel up or down failed and what was done is undone (the server's answer to the first handshake is the last step), or the VPN check could not be made; the message names the step. Sent by: the Linux backend, the Android shell, the simulator, the scripted double. */
  tunnel_failed: 'tunnel_failed',
  /** The receiving side's handler threw or gave no answer it could send; the error itself stays on that side. Sent by: Peer, the Web Worker carrier, MethodChannel, the Android shell. */
  internal: 'internal',
  /** The simulator's panel asked this call to fail once. Sent by: the simulator. */
  simulated_failure: 'simulated_failure',
} as const;

export type FailureCode = (typeof FailureCode)[keyof typeof FailureCode];
