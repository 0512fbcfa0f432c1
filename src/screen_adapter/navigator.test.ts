/*
 * Drives the navigation stack without React: the tests make the calls a view would make, such as
 * ending a page transition, and then read the stack's routes, depth and top screen. Probe screens
 * write their set-up and clean-up to one shared log, which shows when a screen is really disposed
 * and not just leaving. Each navigation test begins with a fresh stack from setup, which also
 * empties that log. The last group tests the after-frame callbacks alone, with frames drawn by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import { StoreScope } from './store_scope.ts';
import { Navigator } from './navigator.ts';
import { Screen, ScreenState } from './screen.ts';
import { addPostFrameCallback, manualFrames, setFrameDriver } from './drawn_frames.ts';

class Box {
  static readonly storeName = 'Box';
  n = 0;
}

/**
 * Shared by the tests in this file, so it is emptied in place by setup; a test that skipped setup
 * would see entries from the one before.
 */
const events: string[] = [];
class Probe extends Screen {
  readonly screenName = 'Probe';
  constructor(readonly label: string) {
    super();
  }
  createState() {
    return new ProbeState();
  }
}
class ProbeState extends ScreenState<Probe> {
  override initState() {
    events.push(`init ${this.screen.label}`);
  }
  override dispose() {
    events.push(`dispose ${this.screen.label}`);
  }
  build(): ReactNode {
    return null;
  }
}

const setup = () => {
  events.splice(0);
  let created = 0;
  // The count goes up only when the scope runs this factory. It is handed out as a function
  // because a plain number would stay at 0.
  const scope = new StoreScope(Box, () => (created++, new Box()));
  return { scope, nav: new Navigator([scope]), created: () => created };
};

describe('store scope and screens', () => {
  it('creates the one store at the first lookup and hands every screen the same instance', () => {
    const { scope, nav, created } = setup();
    const a = nav.start(new Probe('a'));
    // Starting a screen runs its initState, but Probe reads no store there, so nothing has been
    // created yet.
    expect(scope.exists).toBe(false);
    a.read(Box).n = 5;
    nav.pushReplacement(new Probe('b'));
    // Screen a is still first in the routes but marked as leaving, so top skips it. It also stays
    // mounted until its transition ends, which is why it can still read the store below.
    const b = nav.top!;
    expect(b.read(Box)).toBe(a.read(Box));
    expect(b.read(Box).n).toBe(5);
    expect(created()).toBe(1);
  });

  it('a lookup or redraw through a removed screen fails; the redraw still runs its change step', () => {
    const { nav } = setup();
    const a = nav.start(new Probe('a'));
    nav.pushReplacement(new Probe('b'));
    // Index 0 is the leaving screen, since new routes are added at the end. The id of a route that
    // is not leaving would be ignored.
    nav.transitionEnded(nav.routes[0].id);
    expect(a.mounted).toBe(false);
    expect(() => a.read(Box)).toThrow('Looked up Box from Probe, which has left the screen tree');
    let ran = false;
    expect(() => a.state.setState(() => (ran = true))).toThrow('setState() called on Probe after it left the screen tree');
    expect(ran).toBe(true);
  });

  it('replacement keeps one screen on the stack and disposes the old one when its transition ends', () => {
    const { nav } = setup();
    nav.start(new Probe('a'));
    nav.pushReplacement(new Probe('b'));
    expect(nav.depth).toBe(1);
    expect(events).toEqual(['init a', 'init b']);
    nav.transitionEnded(nav.routes[0].id);
    expect(events).toEqual(['init a', 'init b', 'dispose a']);
    expect(nav.routes).toHaveLength(1);
  });

  it('a redraw request marks the screen and tells its host', () => {
    const { nav } = setup();
    const a = nav.start(new Probe('a'));
    let told = 0;
    // Setting a host redraws at once only if a redraw is already due; none is here, so the count
    // of 1 comes from setState alone.
    a.setHost(() => told++);
    a.state.setState(() => {});
    expect(told).toBe(1);
  });
});

describe('moves by route name', () => {
  const named = () => {
    const { nav } = setup();
    const built: string[] = [];
    nav.setRoutes((name) => (name === 'next' ? (built.push(name), new Probe(name)) : null));
    return { nav, built };
  };

  // The last number is how far a has gone: 0 is current, 1 is leaving but still mounted, 2 is
  // unmounted. Only at 0 is the name resolved, so built stays empty in the other two rows.
  it.each([
    ['shown', 1, 0],
    ['leaving', 0, 1],
    ['gone', 0, 2],
  ] as const)('from a screen %s builds %i', (_where, screens, steps) => {
    const { nav, built } = named();
    const a = nav.start(new Probe('a'));
    if (steps >= 1) nav.pushReplacement(new Probe('b'));
    if (steps >= 2) nav.transitionEnded(nav.routes[0].id);
    nav.pushReplacementNamed(a, 'next');
    expect(built).toHaveLength(screens);
    expect(nav.depth).toBe(1);
  });

  it('a name outside the table is a fault of the caller', () => {
    const { nav } = named();
    const a = nav.start(new Probe('a'));
    expect(() => nav.pushReplacementNamed(a, 'nowhere')).toThrow('No route named nowhere');
    // The name is resolved before any screen is marked as leaving, so a failed move leaves the
    // stack as it was.
    expect(nav.top).toBe(a);
  });

  it('the end of the process drops every screen without its clean-up', () => {
    const { nav } = setup();
    nav.start(new Probe('a'));
    nav.pushReplacement(new Probe('b'));
    // Taken before the end, which empties the routes.
    const [a, b] = nav.routes.map((r) => r.element);
    nav.end();
    expect(nav.routes).toEqual([]);
    expect([a.mounted, b.mounted]).toEqual([false, false]);
    expect(events).toEqual(['init a', 'init b']);
  });
});

describe('back action and dialogs', () => {
  it('closes a dialog first, then local history, then asks the hook; no hook means leaving', async () => {
    const { nav } = setup();
    const a = nav.start(new Probe('a'));
    const answer = nav.showDialog<boolean>(() => null);
    expect(await nav.handleBack()).toBe('handled');
    expect(await answer).toBeUndefined();
    let drawerClosed = false;
    nav.addLocalHistory(a, () => (drawerClosed = true));
    // The entry is removed as it runs, so the next back action gets past local history to the
    // hook.
    expect(await nav.handleBack()).toBe('handled');
    expect(drawerClosed).toBe(true);
    nav.setBackHook(a, async () => false);
    expect(await nav.handleBack()).toBe('handled');
    nav.setBackHook(a, async () => true);
    expect(await nav.handleBack()).toBe('leave');
    nav.setBackHook(a, null);
    expect(await nav.handleBack()).toBe('leave');
  });

  it('a dialog closes once, with the first value given', async () => {
    const { nav } = setup();
    nav.start(new Probe('a'));
    let close!: (v?: boolean) => void;
    // The dialog's content is built inside the showDialog call itself, so close is set before the
    // next line uses it.
    const answer = nav.showDialog<boolean>((c) => ((close = c), null));
    close(true);
    // By now no dialog is open, so the id check makes this second call do nothing.
    close(undefined);
    expect(await answer).toBe(true);
    expect(nav.dialog).toBeNull();
  });
});

describe('after-frame callbacks', () => {
  it('run once, after the next drawn frame, and registering one draws nothing', () => {
    const frames = manualFrames();
    // Must come before the first registration, which throws when there is no driver.
    setFrameDriver(frames);
    const ran: number[] = [];
    addPostFrameCallback(() => ran.push(1));
    // Only the first callback in an empty queue asks for a frame; this one joins the queue, and a
    // single frame runs both in order.
    addPostFrameCallback(() => ran.push(2));
    expect(ran).toEqual([]);
    frames.drawFrame();
    expect(ran).toEqual([1, 2]);
    frames.drawFrame();
    expect(ran).toEqual([1, 2]);
    expect(frames.waiting()).toBe(false);
  });
});
