// Moves from a screen that has begun to leave build nothing: one move, one new screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../memory_store.ts';
import { setDefaultTransport } from '../platform/channel/method_channel.ts';
import { setConsoleSink } from '../platform/console.ts';
import { choosePreferences } from '../platform/preferences.ts';
import { setUnhandledReporter } from '../platform/unhandled.ts';
import { manualFrames, setFrameDriver } from '../screen_adapter/drawn_frames.ts';
import { Navigator } from '../screen_adapter/navigator.ts';
import { Screen, ScreenState } from '../screen_adapter/screen.ts';
import { StoreScope } from '../screen_adapter/store_scope.ts';
import { FakeTransport, settle } from '../../tests/support/fake_transport.ts';
import { findElement } from '../../tests/support/element_tree.ts';
import { CONNECTION_ROUTE, TERMS_ROUTE } from './route_names.ts';
import { loadConnectionScreen } from './routes.ts';
import { ScreenConnection1, _ScreenConnection1State } from './screen_connection1.tsx';
import { SPLASH_MS, SplashScreen } from './splash.tsx';
import { Terms } from './terms1.tsx';

/** Stands for the screen a route builds; counted. */
class Built extends Screen {
  readonly screenName = 'Built';
  constructor(readonly route: string) {
    super();
  }
  /**
   * The state draws nothing, which is enough here: these tests look at routes and their order, not
   * at what this screen shows.
   */
  createState() {
    return new (class extends ScreenState {
      build = () => null;
    })();
  }
}

let nav: Navigator;
let frames: ReturnType<typeof manualFrames>;
/**
 * Route names the table was asked for, in order. A screen made directly with `new Built('pushed')`
 * doesn't pass through the table and isn't in here.
 */
let built: string[];
let unhandled: unknown[];

beforeEach(() => {
  setDefaultTransport(new FakeTransport());
  choosePreferences({ open: async () => {} });
  setConsoleSink(() => {});
  unhandled = [];
  setUnhandledReporter((e) => unhandled.push(e));
  // Frames come only from `drawFrame()`, so a test decides what falls into the same frame and what
  // comes after it.
  frames = manualFrames();
  setFrameDriver(frames);
  nav = new Navigator([new StoreScope(MemoryStore, () => new MemoryStore())]);
  built = [];
  // The real screens, so that the drawer and the back action work on the screen that came in.
  const screens: Record<string, () => Screen> = { [CONNECTION_ROUTE]: () => new ScreenConnection1(), [TERMS_ROUTE]: () => new Terms() };
  // Notes the name first, then builds the real screen for the two known routes and a `Built` for
  // others.
  nav.setRoutes((name) => (built.push(name), screens[name]?.() ?? new Built(name)));
});

// Real timers are restored here too, for a test that fails before reaching its own restore.
afterEach(() => {
  vi.useRealTimers();
  nav.teardown();
  setUnhandledReporter(null);
});

/**
 * Runs the drawer row's handler on whichever screen is on top at that moment. The handler only
 * queues the move, so nothing changes until a frame is drawn.
 */
const tapTerms = () => {
  const state = nav.top!.state as _ScreenConnection1State;
  findElement(state.drawervemora(), (el) => el.key === 'terms')!.props.onClick!();
};
/**
 * Builds the top screen afresh and runs the handler of the element labelled "Back".
 */
const pressBack = () => findElement(nav.top!.build(), (el) => el.props['aria-label'] === 'Back')!.props.onClick!();

describe('a move from a screen already leaving', () => {
  it.each([
    {
      name: "the splash's end while a route pushed in its last half second is coming in",
      from: () => new SplashScreen(),
      act: () => {
        vi.advanceTimersByTime(SPLASH_MS - 100);
        // The route request's own screen, as the application root builds it.
        nav.pushReplacement(new Built('pushed'));
        // From 100 ms before the splash's end to 100 ms after it, with the pushed screen already
        // on its way in.
        vi.advanceTimersByTime(200);
        frames.drawFrame();
      },
      // The splash, leaving, builds nothing.
      want: [],
    },
    {
      name: "a route pushed between the splash's expiry and the frame after it",
      from: () => new SplashScreen(),
      act: () => {
        // The splash's time is up, but its move waits for a frame, and the push below gets in
        // before that frame.
        vi.advanceTimersByTime(SPLASH_MS);
        nav.pushReplacement(new Built('pushed'));
        frames.drawFrame();
      },
      want: [],
    },
    {
      name: 'a second "Terms" tap in the same frame',
      from: () => new ScreenConnection1(),
      act: () => {
        tapTerms();
        tapTerms();
        frames.drawFrame();
      },
      want: [TERMS_ROUTE],
    },
    {
      name: "the terms screen's back arrow pressed twice in one frame",
      from: () => new Terms(),
      act: () => {
        pressBack();
        pressBack();
        frames.drawFrame();
      },
      want: [CONNECTION_ROUTE],
    },
    {
      name: '"Terms" tapped while the splash is still leaving',
      from: () => new SplashScreen(),
      act: async () => {
        // As in a run, the screens' chunk is in long before the five seconds are up; under fake
        // timers they pass at once, so the hand-over would otherwise wait for the import.
        await loadConnectionScreen();
        vi.advanceTimersByTime(SPLASH_MS);
        frames.drawFrame();
        // The connection screen is on top now, with the splash still leaving. Its move to the
        // terms screen makes two leaving routes, hence `leaving: 2`.
        tapTerms();
        tapTerms();
        frames.drawFrame();
      },
      want: [CONNECTION_ROUTE, TERMS_ROUTE],
      leaving: 2,
    },
    {
      name: 'a route pushed while the terms screen is coming in, then the leaving screen\'s "Terms" again',
      from: () => new ScreenConnection1(),
      act: () => {
        tapTerms();
        frames.drawFrame();
        // Taken before the push, because `tapTerms` looks at the top screen and could no longer
        // reach this one.
        const leaving = nav.routes[0].element;
        nav.pushReplacement(new Built('pushed'));
        // The drawer of the screen that is leaving still answers a tap.
        findElement((leaving.state as _ScreenConnection1State).drawervemora(), (el) => el.key === 'terms')!.props.onClick!();
        frames.drawFrame();
      },
      want: [TERMS_ROUTE],
      leaving: 2,
    },
    {
      // The dialog belongs to the terms screen: it goes with it, answering nothing.
      name: "the back arrow, then the back action before the next frame opens the exit dialog",
      from: () => new Terms(),
      act: async () => {
        pressBack();
        // Not awaited yet: the dialog must be seen open before the frame carries out the move that
        // removes it.
        const back = nav.handleBack();
        expect(nav.dialog).not.toBeNull();
        frames.drawFrame();
        expect(await back).toBe('handled');
      },
      want: [CONNECTION_ROUTE],
    },
  ])('$name builds one screen', async ({ from, act, want, leaving = 1 }) => {
    // Only `setTimeout` is faked, so promises still settle by themselves while the splash's time
    // is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    nav.start(from());
    await act();
    vi.useRealTimers();
    await settle();
    // One more frame runs any move still queued, so a second screen built late would show up in
    // `built`.
    frames.drawFrame();
    await settle();
    expect(built).toEqual(want);
    // Leaving routes don't count towards the depth. They remain in `routes` because no test here
    // ends a transition.
    expect(nav.depth).toBe(1);
    expect(nav.routes.filter((r) => r.leaving)).toHaveLength(leaving);
    expect(nav.dialog).toBeNull();
    expect(unhandled).toEqual([]);
  });

  it('a move from the screen shown still happens: the leaving one is only the one before', () => {
    nav.start(new Terms());
    pressBack();
    frames.drawFrame();
    expect(built).toEqual([CONNECTION_ROUTE]);
    expect(nav.top!.isCurrent).toBe(true);
    // The terms screen is still mounted while it leaves, so being mounted doesn't tell whether a
    // screen may still move; `isCurrent` does.
    expect(nav.routes[0].element.isCurrent).toBe(false);
    expect(nav.routes[0].element.mounted).toBe(true);
  });
});

describe('the back action during a move', () => {
  // It goes to the screen coming in, never to the one leaving (its open drawer, its hook).
  it.each([
    {
      name: 'from the terms screen to the connection screen: the app is left, no dialog',
      from: () => new Terms(),
      move: pressBack,
      outcome: 'leave',
      dialog: false,
    },
    {
      name: 'from the connection screen, its drawer open, to the terms screen: the exit dialog',
      from: () => new ScreenConnection1(),
      move: tapTerms,
      outcome: 'handled',
      dialog: true,
    },
  ])('$name', async ({ from, move, outcome, dialog }) => {
    const first = nav.start(from());
    let drawerClosed = false;
    // Stands for an open drawer on the first screen. The back action must not run this closer,
    // since by then another screen is coming in.
    nav.addLocalHistory(first, () => (drawerClosed = true));
    move();
    frames.drawFrame();
    expect(nav.routes[0].leaving).toBe(true);
    const back = nav.handleBack();
    expect(nav.dialog !== null).toBe(dialog);
    // Closed before `back` is awaited, so a back action that opened the dialog can finish; without
    // a dialog this does nothing.
    nav.dialog?.close();
    expect(await back).toBe(outcome);
    expect(drawerClosed).toBe(false);
    expect(unhandled).toEqual([]);
  });
});
