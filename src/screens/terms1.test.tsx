/*
 * Drives the Terms screen through a Navigator by calling the onClick handlers found in the element
 * trees the screen builds. Before each test a new navigator, a fake transport and a hand-driven
 * frame source are installed, so work put off to the next frame waits until the test draws one. A
 * back action stays pending while its dialog is open, so the tests keep its promise, let the
 * dialog appear, act on nav.dialog and then await the outcome. The outcome is 'leave' after the
 * answer true, and 'handled' when the dialog closes with false or no answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { ReactElement, ReactNode } from 'react';
import { MemoryStore } from '../memory_store.ts';
import { setDefaultTransport } from '../platform/channel/method_channel.ts';
import { setConsoleSink } from '../platform/console.ts';
import { choosePreferences } from '../platform/preferences.ts';
import { exitCode, onTeardown } from '../platform/exit.ts';
import { StoreScope } from '../screen_adapter/store_scope.ts';
import { setUnhandledReporter } from '../platform/unhandled.ts';
import { manualFrames, setFrameDriver } from '../screen_adapter/drawn_frames.ts';
import { Navigator } from '../screen_adapter/navigator.ts';
import { Screen, ScreenState } from '../screen_adapter/screen.ts';
import { FakeTransport, settle } from '../../tests/support/fake_transport.ts';
import { findElement, type ElementProps } from '../../tests/support/element_tree.ts';
import { ScreenConnection1 } from './screen_connection1.tsx';
import { Terms, _TermsState } from './terms1.tsx';
import { CONNECTION_ROUTE } from './route_names.ts';

const labelled = (label: string) => (el: ReactElement<ElementProps>) => el.props['aria-label'] === label;
/**
 * The onClick condition passes over plain text with the same words. The children must be exactly
 * the string, so a button that wraps its label in another element would not be found.
 */
const saying = (label: string) => (el: ReactElement<ElementProps>) => el.props.children === label && el.props.onClick !== undefined;

/** The dialog's element tree, as the screen built it. */
function dialogTree(nav: Navigator): ReactNode {
  if (nav.dialog === null) throw new Error('no dialog is shown');
  return nav.dialog.node;
}

/**
 * Something to replace Terms with: it shows nothing and adds no back handling, so any dialog after
 * the replacement could come only from Terms.
 */
class Plain extends Screen {
  readonly screenName = 'Plain';
  createState() {
    return new (class extends ScreenState {
      build = () => null;
    })();
  }
}

let nav: Navigator;
let frames: ReturnType<typeof manualFrames>;

beforeEach(() => {
  setDefaultTransport(new FakeTransport());
  choosePreferences({ open: async () => {} });
  setConsoleSink(() => {});
  setUnhandledReporter(() => {});
  frames = manualFrames();
  setFrameDriver(frames);
  nav = new Navigator([new StoreScope(MemoryStore, () => new MemoryStore())]);
  // A lookup of the connection route constructs a new screen each time, and any other name gives
  // null.
  nav.setRoutes((name) => (name === CONNECTION_ROUTE ? new ScreenConnection1() : null));
});

afterEach(() => {
  nav.teardown();
  setUnhandledReporter(null);
});

describe('the back action on the terms screen', () => {
  it('opens the exit confirmation and keeps the screen when it closes without an answer', async () => {
    const terms = nav.start(new Terms());
    // Awaiting here would hang the test, since the promise resolves only once the dialog below is
    // closed.
    const outcome = nav.handleBack();
    await settle();
    expect(nav.dialog).not.toBeNull();
    nav.dialog!.close();
    expect(await outcome).toBe('handled');
    expect(nav.top).toBe(terms);
    expect(terms.mounted).toBe(true);
  });

  it('closes an open dialog as "No" does, and a further back action opens it again', async () => {
    nav.start(new Terms());
    const first = nav.handleBack();
    await settle();
    // Two promises are in play: this back action closes the dialog and is itself handled, which in
    // turn lets the first one resolve.
    expect(await nav.handleBack()).toBe('handled');
    expect(nav.dialog).toBeNull();
    expect(await first).toBe('handled');

    const again = nav.handleBack();
    await settle();
    expect(nav.dialog).not.toBeNull();
    nav.dialog!.close();
    expect(await again).toBe('handled');
  });

  it.each([
    ['no answer', undefined, 'handled'],
    ['false', false, 'handled'],
    ['true', true, 'leave'],
  ] as const)('answers the back action for %s', async (_name, answer, outcome) => {
    nav.start(new Terms());
    const back = nav.handleBack();
    await settle();
    nav.dialog!.close(answer);
    expect(await back).toBe(outcome);
  });

  it('belongs to the terms screen alone: gone once the screen has been replaced', async () => {
    const terms = nav.start(new Terms());
    nav.pushReplacement(new Plain());
    // No real animation runs here, so the test reports the end of the transition itself before it
    // expects Terms to be unmounted.
    nav.transitionEnded(nav.routes[0].id);
    expect(terms.mounted).toBe(false);
    expect(await nav.handleBack()).toBe('leave');
    expect(nav.dialog).toBeNull();
  });
});

describe('the exit confirmation', () => {
  it('"Yes" answers true and ends the process with code 0 in the same handler', async () => {
    const order: string[] = [];
    onTeardown(() => order.push('teardown'));
    nav.start(new Terms());
    // The callback logs the outcome and passes it on, so the order list shows whether the teardown
    // came before the back action's continuation.
    const back = nav.handleBack().then((o) => (order.push(`back: ${o}`), o));
    await settle();
    const yes = findElement(dialogTree(nav), saying('Yes'));
    // There is no await between this click and the checks below, so an exit put off even to a
    // microtask would fail them.
    yes!.props.onClick!();
    // Nothing waits between the answer and the exit.
    expect(exitCode()).toBe(0);
    expect(order).toEqual(['teardown']);
    expect(nav.dialog).toBeNull();
    expect(await back).toBe('leave');
  });

  it('"No" closes it with no answer', async () => {
    const terms = nav.start(new Terms());
    const back = nav.handleBack();
    await settle();
    findElement(dialogTree(nav), saying('No'))!.props.onClick!();
    expect(nav.dialog).toBeNull();
    expect(await back).toBe('handled');
    expect(nav.top).toBe(terms);
  });
});

describe('the back arrow', () => {
  it('replaces the screen with a new connection screen only after the next drawn frame', () => {
    const terms = nav.start(new Terms());
    let redraws = 0;
    // Counts the redraws asked of the host, to show that the click alone does not redraw Terms.
    terms.setHost(() => redraws++);
    const back = findElement(terms.build(), labelled('Back'));
    back!.props.onClick!();
    expect(nav.top).toBe(terms);
    expect(redraws).toBe(0);

    frames.drawFrame();
    const top = nav.top!;
    expect(top.screen).toBeInstanceOf(ScreenConnection1);
    // A depth of 1 before the transition has ended shows that Terms was replaced and not covered
    // by a second screen.
    expect(nav.depth).toBe(1);
    nav.transitionEnded(nav.routes[0].id);
    expect(nav.routes.map((r) => r.element)).toEqual([top]);
    expect(terms.mounted).toBe(false);
  });

  it('makes a fresh connection screen each time', () => {
    const a = nav.start(new Terms());
    findElement(a.build(), labelled('Back'))!.props.onClick!();
    frames.drawFrame();
    const first = nav.top!;
    nav.pushReplacement(new Terms());
    const b = nav.top!;
    expect(b.state).toBeInstanceOf(_TermsState);
    findElement(b.build(), labelled('Back'))!.props.onClick!();
    frames.drawFrame();
    expect(nav.top!.screen).toBeInstanceOf(ScreenConnection1);
    expect(nav.top).not.toBe(first);
  });
});
