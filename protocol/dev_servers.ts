// Where the app is served on this machine while it is built and tried: Vite's dev server and its
// preview of a build. Written once: vite.config.ts serves on these ports, and a backend started
// without --origin allows exactly these pages.

export const DEV_SERVER_PORT = 5173;
/** Not 4173, Vite's own preview default: that is the Linux launcher's default app port, and one would stop the other. */
export const PREVIEW_PORT = 4174;

export const DEV_ORIGINS: readonly string[] = [DEV_SERVER_PORT, PREVIEW_PORT].flatMap((port) => [`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
