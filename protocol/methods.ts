// Every channel and method that crosses between the app and a tunnel backend, declared once.
export const TUNNEL_CHANNEL = 'vemora/tunnel';
export const VPN_CHANNEL = 'vemora/vpn';

export const TunnelMethod = {
  initialize: 'initialize',
  requestPermission: 'requestPermission',
  setState: 'setState',
  /** Backend to app. */
  onStateChange: 'onStateChange',
} as const;

export const VpnMethod = {
  isVpnActive: 'isVpnActive',
} as const;

/** On Android, the platform services the shell gives the app, beside the tunnel on the same bridge. */
export const PLATFORM_CHANNEL = 'vemora/platform';

export const PlatformMethod = {
  /** App to shell, once per page load: the bridge's opening. */
  attach: 'attach',
  /** Shell to app: the system back button. */
  back: 'back',
  /** App to shell: nothing in the app took the back action. */
  leave: 'leave',
  /** App to shell, with the exit code. */
  exit: 'exit',
  /** App to shell: 'light-content' or 'dark-content'. */
  setStatusBarStyle: 'setStatusBarStyle',
  openPreferences: 'openPreferences',
  /** Shell to app: 'resumed' or 'paused'. */
  lifecycle: 'lifecycle',
  /** Shell to app: a route name from an intent that reached the running app. */
  pushRoute: 'pushRoute',
} as const;
