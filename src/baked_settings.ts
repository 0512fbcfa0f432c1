// Values fixed when the app was built (read and checked by build/settings.ts); the app reads no configuration at run time.
export interface AppBuildSettings {
  privateKey: string;
  serverPublicKey: string;
  serverIp: string;
  tunnelUrl: string | null;
  tunnelToken: string | null;
}

declare const __VEMORA_BUILD__: AppBuildSettings;

export const buildSettings: AppBuildSettings = __VEMORA_BUILD__;
