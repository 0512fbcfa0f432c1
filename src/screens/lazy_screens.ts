// What loads behind the splash: the connection screen and the terms screen, one chunk.
export { ScreenConnection1 } from './screen_connection1.tsx';
export { Terms } from './terms1.tsx';
