// The oldest browsers the web build is made for (Vite's `build.target`), chosen, not defaulted.
//
// The floor is the UI toolkit's: MUI 7 supports Chrome 109 and later (its "supported platforms"
// page; React 19 asks for less), so the build's syntax is lowered to what Chromium 109 takes. An
// older target would lower more syntax but could not bring back what MUI itself expects of the
// engine, so it would reach no further. On Android that Chromium is the WebView's: the shell checks
// it at start and, below it, asks the user to update Android System WebView
// (android/java/app/vemora/core/WebViewFloor.java, whose MIN_CHROMIUM must say the same number: a
// unit test holds the two together, and the APK's check measures the built scripts against it).
// Android 7, the oldest Android the APK installs on, is offered WebView and Chrome updates up to
// 119, so every phone the APK installs on can reach the floor.
//
// The other engines are no platform of the app (the Linux launcher opens Chromium too); they keep
// Vite's own baseline. With these targets the build comes out byte for byte as with Vite's default
// (Chrome 111), whose syntax already parses in Chromium 85 (build/min_chromium.ts measures it).

/** The oldest Chromium (WebView) major version the built app runs on. */
export const MIN_CHROMIUM = 109;

/** Vite's build.target: Chromium (and Edge, which is Chromium) at the floor; the rest at Vite's baseline. */
export const BUILD_TARGET = [`chrome${MIN_CHROMIUM}`, `edge${MIN_CHROMIUM}`, 'firefox114', 'safari16.4', 'ios16.4'];
