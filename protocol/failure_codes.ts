// Every failure code that crosses a channel, whichever side or carrier sends it. The Android
// shell's Java twin reads this file in its tests, so keep one entry a line, each under its comment.
export const FailureCode = {
  /** No backend connection: the call was made without one, or it went before the answer came. Sent by every transport (WebSocket, Web Worker, bridge) and by the backends' channel server for their own calls. */
  unavailable: 'unavailable',
  /** The argument is not what the method takes (shape, a field's form, an argument where none is taken, or one the carrier cannot carry); the message names the field, never a key. Sent by every backend, the simulator's panel, the Web Worker carrier and the app's `vemora/platform` handler on Android ("pushRoute", "lifecycle"). */
  invalid_argument: 'invalid_argument',
  /** No permission to set up a VPN: refused, not asked yet, or the process lacks the right. Sent by the Linux backend and the simulator. */
  permission_denied: 'permission_denied',
  /** The permission question could not be shown; asking again may work. Sent by the simulator. */
  permission_unavailable: 'permission_unavailable',
  /** What the backend needs is missing (tools, devices, a store); the message lists it. Sent by the Linux backend ("initialize") and the Android shell ("openPreferences"). */
  not_ready: 'not_ready',
  /** A step of bringing the tunnel up or down failed and what was done is undone; the message names the step. Sent by the Linux backend. */
  tunnel_failed: 'tunnel_failed',
  /** The receiving side's handler threw or gave no answer it could send; the error itself stays on that side. Sent by every carrier (Peer, Web Worker carrier, MethodChannel). */
  internal: 'internal',
  /** The simulator's panel asked this call to fail once. Sent by the simulator. */
  simulated_failure: 'simulated_failure',
} as const;

export type FailureCode = (typeof FailureCode)[keyof typeof FailureCode];
