// Values fixed when the app was built (read and checked by build/settings.ts). A launcher that serves
// the built app may put the backend's URL and token into the page it serves (meta tags, see
// backends/linux/app_server.ts); they are read once, here, at start, and win over the build's.
export interface AppBuildSettings {
  privateKey: string;
  serverPublicKey: string;
  serverIp: string;
  tunnelUrl: string | null;
  tunnelToken: string | null;
}

declare const __VEMORA_BUILD__: AppBuildSettings;

export const LAUNCH_URL_META = 'vemora-tunnel-url';
export const LAUNCH_TOKEN_META = 'vemora-tunnel-token';
export const LAUNCH_BASE_META = 'vemora-app-base';

/** The launcher's values, taken out of the page so no later script finds the token there. */
function takeLaunchValues(): { tunnelUrl: string; tunnelToken: string; base: string } | null {
  if (typeof document === 'undefined') return null;
  const take = (name: string) => {
    const meta = document.querySelector(`meta[name="${name}"]`);
    const content = meta?.getAttribute('content') ?? null;
    meta?.remove();
    return content;
  };
  const tunnelUrl = take(LAUNCH_URL_META);
  const tunnelToken = take(LAUNCH_TOKEN_META);
  const base = take(LAUNCH_BASE_META) ?? '/';
  return tunnelUrl && tunnelToken ? { tunnelUrl, tunnelToken, base } : null;
}

const launch = takeLaunchValues();

export const buildSettings: AppBuildSettings = launch === null ? __VEMORA_BUILD__ : { ...__VEMORA_BUILD__, tunnelUrl: launch.tunnelUrl, tunnelToken: launch.tunnelToken };

/** The path the app was served under ("/" but for a launcher's secret prefix). */
export const appBase: string = launch?.base ?? '/';

/** A page path as the app's routes name it, with the served prefix taken off. */
export function routePath(pathname: string, base = appBase): string {
  return base !== '/' && pathname.startsWith(base) ? `/${pathname.slice(base.length)}` : pathname;
}
