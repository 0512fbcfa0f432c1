// What the screen says while the backend is slow, silent, gone, back up and back down, and beside
// another app's VPN: the scripted
// double reporting as real backends do (asBackend), the app in Chromium. One run through the steps
// in order, each starting from where the one before left the screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordedCall } from '../../../backends/scripted/scripted_backend.ts';
import { openPhone, type PhonePage } from '../harness.ts';
import { anyPowerButton, statusLines } from '../pages/connection.ts';
import { startScriptedApp, type ScriptedApp } from '../scripted_app.ts';

const PROTECTED = ['your internet connection', 'is protected'];
const NOT_PROTECTED = ['your internet connection', "isn't protected"];

let app: ScriptedApp;
let phone: PhonePage;
/**
 * The setState call that the slow-backend step leaves open and the step after it answers. It is
 * null until then, so those two steps must stay in this order and next to each other.
 */
let held: RecordedCall | null = null;

// One app and one page serve the whole run. The steps build on the state both are left in, so
// nothing is reset between them.
beforeAll(async () => {
  app = await startScriptedApp({ asBackend: true });
  phone = await openPhone(app.browser, `${app.served.url}/page2`);
});

// The optional calls cover a setup that failed half way: if the page never opened, the app is
// still closed, and the setup's own error is the one that shows.
afterAll(async () => {
  await phone?.context.close();
  await app?.close();
});

/**
 * Matches the button in either look, because the steps tap both to bring the tunnel up and to take
 * it down.
 */
const tap = () => anyPowerButton(phone.page).click();

interface Step {
  name: string;
  act(): Promise<void>;
  /** What the screen says once the step has run its course. */
  says: string[];
  /** Said for this long at least, rather than reached within the poll's time. */
  holdsMs?: number;
}

const STEPS: Step[] = [
  { name: 'opened, nothing up', act: () => app.backend.vpnCheckAnswered(0), says: NOT_PROTECTED },
  { name: 'a tap brings the tunnel up', act: tap, says: PROTECTED },
  {
    name: 'the backend goes: unheard for a second, not protected',
    act: () => app.backend.stop(),
    says: NOT_PROTECTED,
  },
  {
    name: 'the backend is back with the tunnel up: its report to the new connection says so',
    async act() {
      // Asked for before the restart, so that a page which reconnects at once cannot slip in
      // before anyone waits for it.
      const connected = app.backend.nextConnection();
      await app.backend.restart();
      await connected;
    },
    says: PROTECTED,
  },
  { name: 'the tunnel goes down by itself: the report says so', act: async () => void (await app.backend.sendStateChange(false)), says: NOT_PROTECTED },
  { name: 'a tap brings it up again', act: tap, says: PROTECTED },
  {
    name: 'the backend is slow to take it down: the screen keeps the last report',
    async act() {
      // Must come before the tap: it is the next setState that goes unanswered, and that has to be
      // this tap's.
      app.backend.replyNext('setState', 'never');
      // The number of calls recorded so far. A setState with a seq at or past it belongs to this
      // tap; the ones from earlier taps lie below it.
      const from = app.backend.calls.length;
      await tap();
      await expect.poll(() => app.backend.calls.some((c) => c.seq >= from && c.method === 'setState')).toBe(true);
      held = app.backend.calls.find((c) => c.seq >= from && c.method === 'setState')!;
    },
    says: PROTECTED,
    holdsMs: 1500,
  },
  {
    name: 'the slow backend takes it down at last: reported, then answered',
    async act() {
      // The report goes out while the call is still open, and only then is the call answered.
      await app.backend.sendStateChange(false);
      held!.succeed();
    },
    says: NOT_PROTECTED,
  },
  { name: 'a tap brings it up once more', act: tap, says: PROTECTED },
  {
    name: 'a new connection to a silent backend: the tunnel may be up, but unheard it is not protected',
    async act() {
      // Switched off before the connection is dropped, so that the page's new connection meets a
      // backend that reports nothing by itself.
      app.backend.asBackend = false;
      const connected = app.backend.nextConnection();
      app.backend.drop();
      await connected;
    },
    says: NOT_PROTECTED,
  },
  {
    name: 'the silent backend speaks: its report decides again',
    async act() {
      app.backend.asBackend = true;
      await app.backend.sendStateChange(true);
    },
    says: PROTECTED,
  },
  {
    name: "another app's VPN is up as the screen opens again, ours down: the VPN check makes it look connected",
    async act() {
      // Our tunnel is reported down first, so the only thing left to make the reopened screen look
      // connected is the answer to its VPN check.
      await app.backend.sendStateChange(false);
      app.backend.vpnActive = true;
      // Counted before the reload, so that the wait below is for the check of the reloaded page
      // and not for one answered earlier.
      const before = app.backend.connections;
      await phone.page.reload();
      await app.backend.vpnCheckAnswered(before);
    },
    says: PROTECTED,
  },
  { name: 'its tap asks for down, and the report of the truth turns the look off', act: tap, says: NOT_PROTECTED },
  { name: 'the next tap brings ours up', act: tap, says: PROTECTED },
];

describe('the screen through the backend being slow, silent, gone, back up and back down', () => {
  it('says what it can know at each step', async () => {
    // Strictly one after another in a single test: a step that fails ends the run, since the later
    // ones would start from the wrong screen.
    for (const step of STEPS) {
      await step.act();
      // A poll would pass on its first good reading and prove nothing about staying. Here the text
      // is read about every 100 ms until the time is up, and one wrong reading fails the step.
      if (step.holdsMs !== undefined) {
        const until = Date.now() + step.holdsMs;
        while (Date.now() < until) {
          expect(await statusLines(phone.page), step.name).toEqual(step.says);
          await new Promise((r) => setTimeout(r, 100));
        }
      } else {
        // The step's name goes into the message, as the test's own name cannot tell which step
        // failed.
        await expect.poll(() => statusLines(phone.page), { message: step.name, timeout: 15_000 }).toEqual(step.says);
      }
    }
    expect(phone.pageErrors).toEqual([]);
  });
});
