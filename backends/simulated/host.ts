// The page side of the simulated backend: starts the worker, and shows the system's VPN consent
// dialog and the simulator panel. Plain DOM, so none of it lands in the app's bundle.
import { notImplemented, success } from '../../protocol/values.ts';
import type { ChannelValue } from '../../protocol/values.ts';
import type { ChannelTransport } from '../../protocol/transport.ts';
import { WorkerTransport } from '../../protocol/worker_transport.ts';
import { SIM_HOST_CHANNEL, SIM_PANEL_CHANNEL, parseStatus } from './panel_channel.ts';
import { FAULT_METHODS, type MalformedReport, type Phase, type Permission, type ServerState, type SimulatorStatus } from './simulator.ts';

/**
 * Starts a module worker, wraps it in one transport and connects the page's consent dialog and
 * panel to it. Panel controls go out as calls on the panel channel; the worker calls back on the
 * host channel, either to ask for consent, which waits for the user's tap, or to push a status,
 * which repaints the panel. The returned transport passes the app's calls and handlers over that
 * same worker, so closing it also settles an open dialog and empties the panel.
 */
export function startSimulator(): ChannelTransport {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  const transport = new WorkerTransport(worker);
  addStyles();
  // The dialog is positioned absolutely with inset 0, so inside #phone it covers just the phone's
  // screen; without that element it falls back to the body.
  const consent = new ConsentDialog(document.getElementById('phone') ?? document.body);
  const panel = new Panel(document.getElementById('sim-panel'), (method, argument) => {
    // The answer is not read. What the panel shows about the simulator comes from the status calls
    // instead.
    void transport.call(SIM_PANEL_CHANNEL, method, argument);
  });

  transport.setHandler(SIM_HOST_CHANNEL, async (method, argument) => {
    switch (method) {
      case 'askConsent':
        // The box is read when the request arrives, so ticking it affects the next request and
        // leaves a dialog that is already open waiting for its tap.
        return success(panel.autoGrant ? true : await consent.ask());
      case 'status': {
        const status = parseStatus(argument);
        // An argument that can't be parsed leaves the panel as it was, and the worker still gets a
        // success.
        if (status !== null) panel.render(status);
        return success();
      }
      default:
        return notImplemented;
    }
  });

  return {
    call: (channel, method, argument) => transport.call(channel, method, argument),
    setHandler: (channel, handler) => transport.setHandler(channel, handler),
    close() {
      transport.close();
      // Settles a waiting askConsent with false, so the handler's await ends and the app's root
      // stops being inert.
      consent.dismiss();
      panel.unmount();
    },
  };
}

type Send = (method: string, argument: ChannelValue | undefined) => void;

/**
 * Typed by tag name, so callers get .checked or .value without a cast. String children become text
 * nodes, so markup in them is shown as text and not parsed.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<string, string>> = {},
  ...children: Array<Node | string>
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  // Only undefined skips an attribute. An empty string still sets it, which is how disabled: ''
  // gives a disabled button.
  for (const [name, value] of Object.entries(props)) if (value !== undefined) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

const KEY_ICON =
  'M12.65 10A5.99 5.99 0 0 0 7 6c-3.31 0-6 2.69-6 6s2.69 6 6 6a5.99 5.99 0 0 0 5.65-4H17v4h4v-4h2v-4H12.65zM7 14c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2z';

/** Looks like the phone's own dialog, not the app's: system font, system colours, a key icon. */
class ConsentDialog {
  /**
   * Non-null exactly while the dialog is on the page. It keeps the promise for repeated requests
   * and the answer function for dismiss.
   */
  private open: { root: HTMLElement; answer: (granted: boolean) => void; pending: Promise<boolean> } | null = null;

  constructor(private readonly frame: HTMLElement) {}

  /**
   * Shows the dialog and returns a promise that resolves to true for OK and false for every other
   * way out. It behaves as a modal by hand: the app's root is made inert, Tab is kept between the
   * two buttons, and focus returns to where it was.
   */
  ask(): Promise<boolean> {
    // A second request while the dialog is open shares its promise, so one tap answers both and
    // two dialogs never stack.
    if (this.open !== null) return this.open.pending;
    const appRoot = document.getElementById('app-root');
    // Must be read before cancel.focus() below moves the focus, or there would be nothing to go
    // back to.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const cancel = el('button', { type: 'button' }, 'Cancel');
    const ok = el('button', { type: 'button' }, 'OK');
    // SVG elements need their own namespace. The el helper uses createElement, which would make an
    // unknown HTML element that draws nothing.
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('aria-hidden', 'true');
    const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
    path.setAttribute('d', KEY_ICON);
    svg.append(path);
    const box = el(
      'div',
      { class: 'sim-consent-box', role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'sim-consent-title', 'aria-describedby': 'sim-consent-text' },
      svg,
      el('h2', { id: 'sim-consent-title' }, 'Connection request'),
      el('p', { id: 'sim-consent-text' }, 'Vemora wants to set up a VPN connection that allows it to monitor network traffic. Only accept if you trust the source.'),
      el('div', { class: 'sim-consent-actions' }, cancel, ok),
    );
    const root = el('div', { class: 'sim-consent' }, box);

    // The promise's executor runs synchronously, so this is assigned before the listeners below
    // are attached; the ! tells the compiler so.
    let answer!: (granted: boolean) => void;
    const pending = new Promise<boolean>((resolve) => {
      // The one way out for buttons, backdrop, Escape and dismiss. The app's root must stop being
      // inert before the focus call, since an inert element can't take focus. Clearing open before
      // resolving means that a caller who asks again gets a new dialog and not the settled
      // promise.
      answer = (granted) => {
        root.remove();
        if (appRoot) appRoot.inert = false;
        this.open = null;
        before?.focus();
        resolve(granted);
      };
    });
    cancel.addEventListener('click', () => answer(false));
    ok.addEventListener('click', () => answer(true));
    // A tap outside or the back key dismisses it, as the system's own dialog does.
    root.addEventListener('click', (e) => e.target === root && answer(false));
    // Listening on the root is enough because focus starts on Cancel and Tab can't leave the
    // dialog, so key events bubble up to here.
    root.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') answer(false);
      else if (e.key === 'Tab') {
        // With two stops, forward and backward are the same move, so Shift needs no case: from OK
        // the focus goes to Cancel, from anywhere else to OK.
        e.preventDefault();
        (document.activeElement === ok ? cancel : ok).focus();
      }
    });

    this.open = { root, answer, pending };
    this.frame.append(root);
    if (appRoot) appRoot.inert = true;
    // Focus works only once the button is in the document, so this follows the append. Starting on
    // Cancel makes a stray Enter refuse rather than grant.
    cancel.focus();
    return pending;
  }

  /**
   * Counts as a refusal, and does nothing when no dialog is open.
   */
  dismiss(): void {
    this.open?.answer(false);
  }
}

/**
 * The Record type makes the compiler demand a text for each new Phase.
 */
const PHASE_TEXT: Record<Phase, string> = { down: 'down', goingUp: 'connecting…', up: 'up', stalled: 'held, server not answering', goingDown: 'disconnecting…' };
/**
 * Pairs of the value sent to the worker and its label, in display order; the first is selected
 * until a status says otherwise. Unlike a Record, the compiler won't report a state that is left
 * out here.
 */
const SERVER_TEXT: Array<[ServerState, string]> = [
  ['answers', 'answers'],
  ['stopped', 'is stopped'],
  ['wrongKey', 'has another key'],
];
const PERMISSION_TEXT: Record<Permission, string> = { notAsked: 'not asked yet', asking: 'asking…', refused: 'refused', granted: 'granted' };
/**
 * The kind sent to the worker, then the button's label.
 */
const MALFORMED: Array<[MalformedReport, string]> = [
  ['noArgument', 'No argument'],
  ['textState', 'tunnelState "true"'],
  ['numberKey', 'A number key'],
  ['noName', 'No tunnelName'],
];

/**
 * A view of the simulator's state. User actions are sent as requests, and each incoming status
 * overwrites the controls with what the simulator really holds, so the panel keeps no state of its
 * own apart from the auto-grant box.
 */
class Panel {
  /**
   * The one control that is neither sent to the worker nor touched by render; startSimulator reads
   * it through autoGrant.
   */
  private readonly autoGrantBox = el('input', { type: 'checkbox', id: 'sim-auto-grant' });
  private readonly otherVpnBox = el('input', { type: 'checkbox', id: 'sim-other-vpn' });
  private readonly serverSelect = el('select', { id: 'sim-server' }, ...SERVER_TEXT.map(([value, label]) => el('option', { value }, label)));
  private readonly phase = el('strong', {}, 'down');
  private readonly permission = el('span', {}, PERMISSION_TEXT.notAsked);
  /**
   * Disabled until a status reports a phase in which there is a tunnel to drop.
   */
  private readonly dropButton = el('button', { type: 'button', disabled: '' }, 'Drop the tunnel');
  /**
   * Keyed by method name, so render can find the select for each entry in the status.
   */
  private readonly faultSelects = new Map<string, HTMLSelectElement>();
  private readonly log = el('ul', { class: 'sim-log', 'aria-label': 'Last requests, newest first' });
  private readonly tab = el('button', { type: 'button', class: 'sim-tab', 'aria-expanded': 'false', 'aria-controls': 'sim-sheet' }, 'Simulator');

  constructor(
    private readonly root: HTMLElement | null,
    send: Send,
  ) {
    // The fields above exist even without a root, so autoGrant reads false and render writes to
    // detached elements; neither needs a check of its own.
    if (root === null) return;
    const close = el('button', { type: 'button', class: 'sim-close', 'aria-label': 'Close the simulator panel' }, '×');
    const faults = el('fieldset', {}, el('legend', {}, 'Next request'));
    for (const method of FAULT_METHODS) {
      const select = el(
        'select',
        { id: `sim-fault-${method}` },
        el('option', { value: '' }, 'answers normally'),
        el('option', { value: 'fail' }, 'fails'),
        el('option', { value: 'hang' }, 'never answers'),
      );
      // The empty option value stands for no fault and is sent as null, while 'fail' and 'hang' go
      // as they are. The argument is a Map because panelHandler looks its entries up with get.
      select.addEventListener('change', () => send('fault', new Map([['method', method], ['fault', select.value === '' ? null : select.value]])));
      this.faultSelects.set(method, select);
      faults.append(el('div', { class: 'sim-row' }, el('label', { for: select.id }, method), select));
    }
    const reports = el('fieldset', {}, el('legend', {}, 'Send a malformed report'));
    for (const [kind, label] of MALFORMED) {
      const button = el('button', { type: 'button' }, label);
      button.addEventListener('click', () => send('malformed', kind));
      reports.append(button);
    }
    const sheet = el(
      'div',
      { id: 'sim-sheet', class: 'sim-sheet', role: 'region', 'aria-labelledby': 'sim-title' },
      el('div', { class: 'sim-head' }, el('h2', { id: 'sim-title' }, 'Simulated tunnel backend'), close),
      el('p', { 'aria-live': 'polite' }, 'Tunnel: ', this.phase, el('br'), 'VPN permission: ', this.permission),
      this.dropButton,
      el('div', { class: 'sim-row' }, this.autoGrantBox, el('label', { for: this.autoGrantBox.id }, 'Grant the VPN permission without asking')),
      el('div', { class: 'sim-row' }, this.otherVpnBox, el('label', { for: this.otherVpnBox.id }, 'Another VPN is active')),
      el('div', { class: 'sim-row' }, el('label', { for: this.serverSelect.id }, 'The server'), this.serverSelect),
      faults,
      reports,
      el('h3', {}, 'Last requests'),
      this.log,
    );

    this.dropButton.addEventListener('click', () => send('drop', undefined));
    this.otherVpnBox.addEventListener('change', () => send('otherVpn', this.otherVpnBox.checked));
    this.serverSelect.addEventListener('change', () => send('server', this.serverSelect.value));
    // Classes change before the focus moves: in the narrow layouts the sheet and the tab are
    // hidden in turn by display: none, and a hidden button can't take focus. The parent gets a
    // class too, so the stylesheet can shrink the phone while the sheet is open.
    const setOpen = (open: boolean) => {
      root.classList.toggle('sim-open', open);
      root.parentElement?.classList.toggle('sim-sheet-open', open);
      this.tab.setAttribute('aria-expanded', String(open));
      (open ? close : this.tab).focus();
    };
    this.tab.addEventListener('click', () => setOpen(true));
    close.addEventListener('click', () => setOpen(false));
    // The wide layout shows the sheet without sim-open, so Escape there has nothing to close.
    sheet.addEventListener('keydown', (e) => e.key === 'Escape' && root.classList.contains('sim-open') && setOpen(false));

    root.setAttribute('aria-label', 'Simulator');
    root.replaceChildren(this.tab, sheet);
    root.hidden = false;
    // The narrow layout rules are written for #stage.sim-shown, so they apply only if the root's
    // parent is #stage.
    root.parentElement?.classList.add('sim-shown');
  }

  get autoGrant(): boolean {
    return this.autoGrantBox.checked;
  }

  /**
   * Takes a complete snapshot, not a change. Setting checked or value from script fires no change
   * event, so a status is not echoed to the worker as a new request. The fallbacks to String
   * matter because parseStatus casts without checking the values.
   */
  render(status: SimulatorStatus): void {
    this.phase.textContent = PHASE_TEXT[status.phase] ?? String(status.phase);
    this.permission.textContent = PERMISSION_TEXT[status.permission] ?? String(status.permission);
    this.dropButton.disabled = status.phase !== 'up' && status.phase !== 'stalled';
    this.otherVpnBox.checked = status.otherVpnActive;
    this.serverSelect.value = status.server;
    // A null or missing fault becomes '', which selects "answers normally".
    for (const [method, select] of this.faultSelects) select.value = status.faults[method as keyof SimulatorStatus['faults']] ?? '';
    // The log is copied first because reverse works in place and would reorder the status itself.
    // An entry with direction 'in', method x, detail a and outcome null reads "→ x (a): waiting…"
    // in class sim-waiting; an outcome starting with "ok" gets no class, and any other gets
    // sim-bad.
    this.log.replaceChildren(
      ...[...status.log].reverse().map((e) =>
        el(
          'li',
          { class: e.outcome === null ? 'sim-waiting' : e.outcome.startsWith('ok') ? '' : 'sim-bad' },
          `${e.direction === 'in' ? '→' : '←'} ${e.method}${e.detail ? ` (${e.detail})` : ''}: ${e.outcome ?? 'waiting…'}`,
        ),
      ),
    );
  }

  /**
   * The listeners sit on the removed children, so they need no separate removal. Taking the
   * classes off the parent gives the phone its full space back.
   */
  unmount(): void {
    if (this.root === null) return;
    this.root.replaceChildren();
    this.root.hidden = true;
    this.root.parentElement?.classList.remove('sim-shown', 'sim-sheet-open');
  }
}

/**
 * The id check keeps this to one style element per page. It stays after close, and a later start
 * finds and reuses it.
 */
function addStyles(): void {
  if (document.getElementById('sim-style')) return;
  const style = el('style', { id: 'sim-style' });
  // :where() keeps the page's own rules for #stage and #phone in charge.
  style.textContent = `
:where(#phone) { position: relative; }
@media (min-width: 720px) {
  :where(#stage) { display: flex; justify-content: center; align-items: flex-start; gap: 24px; }
  #sim-panel { flex: 0 0 280px; }
  #sim-panel .sim-tab, #sim-panel .sim-close { display: none; }
}
#sim-panel { font: 13px/1.4 system-ui, sans-serif; color: #1f1f1f; }
#sim-panel .sim-sheet { background: #f6f7f9; border: 1px solid #d5d8de; border-radius: 12px; padding: 12px 14px; }
#sim-panel h2 { font-size: 15px; margin: 0; }
#sim-panel h3 { font-size: 13px; margin: 12px 0 4px; }
#sim-panel p { margin: 8px 0; }
#sim-panel .sim-head { display: flex; justify-content: space-between; align-items: center; }
#sim-panel .sim-row { display: flex; align-items: center; gap: 6px; margin: 6px 0; }
#sim-panel .sim-row select { margin-left: auto; }
#sim-panel fieldset { border: 1px solid #d5d8de; border-radius: 8px; margin: 10px 0 0; padding: 4px 10px 8px; }
#sim-panel fieldset button { margin: 4px 4px 0 0; }
#sim-panel button, #sim-panel select { font: inherit; }
#sim-panel .sim-log { margin: 0; padding-left: 18px; font-family: ui-monospace, monospace; font-size: 11px; }
#sim-panel .sim-bad { color: #b3261e; }
#sim-panel .sim-waiting { color: #6b6f76; }
@media (max-width: 719.98px) {
  #sim-panel .sim-tab { padding: 6px 12px; border-radius: 16px; border: 1px solid #9aa0a6; background: #fff;
    box-shadow: 0 1px 4px rgba(0,0,0,.3); font-size: 12px; }
  #sim-panel .sim-sheet { display: none; max-height: 50vh; overflow: auto; box-sizing: border-box;
    border-radius: 16px 16px 0 0; box-shadow: 0 -2px 12px rgba(0,0,0,.3); }
  #sim-panel.sim-open .sim-sheet { display: block; }
  #sim-panel.sim-open .sim-tab { display: none; }
  #sim-panel .sim-close { font-size: 20px; line-height: 1; background: none; border: 0; padding: 4px 8px; }
}
/* Where the phone fills the window, the panel takes a strip below it rather than lie over the
   app's screen: the tab, or the open sheet, with the phone's screen shrunk above them. */
@media (max-width: 599.98px), (max-height: 599.98px) {
  #stage.sim-shown { display: flex; flex-direction: column; }
  #stage.sim-shown #phone { position: relative; inset: auto; flex: 1 1 0; min-height: 0; }
  #stage.sim-shown #sim-panel { flex: none; background: #202124; }
  #sim-panel .sim-tab { display: block; margin: 4px 8px 4px auto; }
}
/* A framed phone with no room beside it for the panel: the tab in the corner, outside the frame. */
@media (min-width: 600px) and (max-width: 719.98px) and (min-height: 600px) {
  #sim-panel .sim-tab { position: fixed; right: 8px; bottom: 8px; z-index: 1000; }
  #sim-panel .sim-sheet { position: fixed; left: 0; right: 0; bottom: 0; z-index: 1001; }
  #stage.sim-sheet-open #phone { height: calc(50vh - 40px); }
}
.sim-consent { position: absolute; inset: 0; z-index: 2000; display: flex; align-items: center; justify-content: center;
  background: rgba(0,0,0,.32); font-family: system-ui, sans-serif; }
.sim-consent-box { width: min(312px, calc(100% - 48px)); box-sizing: border-box; padding: 24px 24px 16px; border-radius: 28px;
  background: #ece6f0; color: #1d1b20; text-align: center; box-shadow: 0 4px 16px rgba(0,0,0,.3); }
.sim-consent-box svg { width: 24px; height: 24px; fill: #49454f; }
.sim-consent-box h2 { font-size: 22px; font-weight: 400; margin: 12px 0 14px; }
.sim-consent-box p { font-size: 14px; line-height: 20px; color: #49454f; margin: 0 0 20px; text-align: left; }
.sim-consent-actions { display: flex; justify-content: flex-end; gap: 8px; }
.sim-consent-actions button { font: 500 14px system-ui, sans-serif; color: #0b57d0; background: none; border: 0;
  border-radius: 20px; padding: 10px 12px; cursor: pointer; }
.sim-consent-actions button:focus-visible { outline: 2px solid #0b57d0; }
`;
  document.head.append(style);
}
