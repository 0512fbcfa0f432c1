// Types for what the bench and tests take from build.mjs.
export interface HelperToolchain {
  name: 'debian13' | 'debian12';
  go: string;
  /**
   * Null leaves GOROOT out of the Go environment, as for debian12.
   */
  goroot: string | null;
  gocode: string;
  tags: string;
  versions: string;
}
export const ABIS: [string, string][];
export const HELPER_LDFLAGS: string;
export function helperToolchain(which?: 'debian13' | 'debian12'): HelperToolchain;
/**
 * `paths` is keyed by each pair's second item, such as arm64-v8a; `cached` is true only when every
 * requested file already existed.
 */
export function helperBinaries(tc?: HelperToolchain, abis?: [string, string][]): { paths: Record<string, string>; cached: boolean };
export function main(argv?: string[]): string;
