// Runs inside the page before the app (page.addInitScript): stamps what the benches need and counts
// what the app asks of the browser. The app's code is not touched.
export interface ProbeData {
  /** performance.now() of each "setState" frame handed to WebSocket.send. */
  setStateSends: number[];
  /** performance.now() of each "initialize" and "requestPermission" frame handed to WebSocket.send. */
  otherSends: [string, number][];
  /** performance.now() of each frame that is not a report (answers) at the start of its message event. */
  answerArrivals: number[];
  /** performance.now() of each "onStateChange" frame at the start of its message event. */
  reportArrivals: number[];
  /** For each report: performance.now() after the first paint in which the look differed from before it; -1: it never did. */
  reportPainted: number[];
  /** click event timestamps on a power button (when the browser took the input). */
  clicks: number[];
  /** performance.now() when those clicks reached the page's listeners. */
  clicksHandled: number[];
  /** For each report: whether the look had changed by the first animation frame after it. */
  changedByFirstFrame: boolean[];
  /** For each report: performance.now() after the first paint after it, changed or not (the floor). */
  firstPaint: number[];
  /** For each report: performance.now() in the first animation frame callback after it. */
  firstFrame: number[];
  /** The channel's opening, each stamp once per socket: made, the backend's proof arrived, the app's sent. */
  socketsMade: number[];
  proofsArrived: number[];
  proofsSent: number[];
  rafRequested: number;
  timeoutsSet: number;
  intervalsSet: number;
  timersFired: number;
  /** Listeners added and not removed since the probe started, by event type. */
  liveListeners: Record<string, number>;
}

declare global {
  interface Window {
    __probe: ProbeData & { reset(): void; look(): 'on' | 'off' | null };
  }
}

/** The probe as a function to be serialised into the page; keep it free of outside references. */
export function installProbe(): void {
  const raf = window.requestAnimationFrame.bind(window);
  const setT = window.setTimeout.bind(window);
  const setI = window.setInterval.bind(window);
  const fresh = () => ({
    setStateSends: [] as number[],
    otherSends: [] as [string, number][],
    answerArrivals: [] as number[],
    reportArrivals: [] as number[],
    reportPainted: [] as number[],
    clicks: [] as number[],
    clicksHandled: [] as number[],
    changedByFirstFrame: [] as boolean[],
    firstPaint: [] as number[],
    firstFrame: [] as number[],
    socketsMade: [] as number[],
    proofsArrived: [] as number[],
    proofsSent: [] as number[],
    rafRequested: 0,
    timeoutsSet: 0,
    intervalsSet: 0,
    timersFired: 0,
  });
  const live = new Map<string, number>();
  const seen = new WeakMap<object, Set<string>>();
  const look = (): 'on' | 'off' | null => {
    for (const b of document.querySelectorAll('button, [role="button"]')) {
      if (b.closest('[data-leaving]')) continue; // a screen on its way out
      const name = (b.getAttribute('aria-label') ?? '') + ' ' + (b.textContent ?? '');
      if (name.includes('TAP TO TURN OFF VPN')) return 'on';
      if (name.includes('TAP TO TURN ON VPN')) return 'off';
    }
    return null;
  };
  const probe = Object.assign(fresh(), {
    get liveListeners() {
      return Object.fromEntries(live);
    },
    reset() {
      Object.assign(probe, fresh());
    },
    look,
  });
  window.__probe = probe as unknown as Window['__probe'];

  window.requestAnimationFrame = (cb) => {
    probe.rafRequested++;
    return raf(cb);
  };
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    probe.timeoutsSet++;
    const wrapped = typeof fn === 'function' ? (...a: unknown[]) => (probe.timersFired++, (fn as (...x: unknown[]) => void)(...a)) : fn;
    return setT(wrapped, ms, ...args);
  }) as typeof window.setTimeout;
  window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    probe.intervalsSet++;
    const wrapped = typeof fn === 'function' ? (...a: unknown[]) => (probe.timersFired++, (fn as (...x: unknown[]) => void)(...a)) : fn;
    return setI(wrapped, ms, ...args);
  }) as typeof window.setInterval;

  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  const keyOf = (type: string, fn: unknown, opts: unknown) =>
    `${type}|${typeof opts === 'boolean' ? opts : !!(opts as { capture?: boolean } | undefined)?.capture}|${idOf(fn)}`;
  const ids = new WeakMap<object, number>();
  let nextId = 1;
  const idOf = (fn: unknown) => {
    if (fn === null || (typeof fn !== 'object' && typeof fn !== 'function')) return 0;
    let id = ids.get(fn as object);
    if (id === undefined) ids.set(fn as object, (id = nextId++));
    return id;
  };
  EventTarget.prototype.addEventListener = function (type, fn, opts) {
    const keys = seen.get(this) ?? new Set<string>();
    const k = keyOf(type, fn, opts);
    if (fn && !keys.has(k)) {
      keys.add(k);
      seen.set(this, keys);
      live.set(type, (live.get(type) ?? 0) + 1);
    }
    return add.call(this, type, fn, opts);
  };
  EventTarget.prototype.removeEventListener = function (type, fn, opts) {
    const keys = seen.get(this);
    const k = keyOf(type, fn, opts);
    if (keys?.delete(k)) live.set(type, (live.get(type) ?? 1) - 1);
    return remove.call(this, type, fn, opts);
  };

  add.call(
    document,
    'click',
    (e: Event) => {
      const t = e.target as Element | null;
      const b = t?.closest?.('button, [role="button"]');
      const name = b ? (b.getAttribute('aria-label') ?? '') + (b.textContent ?? '') : '';
      if (name.includes('TAP TO TURN')) {
        probe.clicks.push(e.timeStamp);
        probe.clicksHandled.push(performance.now());
      }
    },
    true,
  );

  const text = new TextDecoder('latin1');
  const has = (data: unknown, word: string) => {
    if (data instanceof ArrayBuffer) return text.decode(new Uint8Array(data)).includes(word);
    if (ArrayBuffer.isView(data)) return text.decode(data).includes(word);
    return false;
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string') probe.proofsSent.push(performance.now());
    else if (has(data, 'setState')) probe.setStateSends.push(performance.now());
    else for (const m of ['initialize', 'requestPermission']) if (has(data, m)) probe.otherSends.push([m, performance.now()]);
    return send.call(this, data);
  };
  // Stamped before the app's own onmessage: this listener is added first, in the constructor.
  const Native = window.WebSocket;
  const afterPaint = (cb: () => void) =>
    raf(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        ch.port1.close();
        cb();
      };
      ch.port2.postMessage(null);
    });
  class Probed extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      probe.socketsMade.push(performance.now());
      add.call(this, 'message', (e: Event) => {
        const data = (e as MessageEvent).data;
        if (typeof data === 'string') {
          probe.proofsArrived.push(performance.now());
          return;
        }
        if (!has(data, 'onStateChange')) {
          probe.answerArrivals.push(performance.now());
          return;
        }
        const t0 = performance.now();
        const before = look();
        const i = probe.reportArrivals.push(t0) - 1;
        let frames = 0;
        const check = () => {
          if (look() !== before) probe.reportPainted[i] = performance.now();
          else if (++frames > 120) probe.reportPainted[i] = -1;
          else afterPaint(check);
        };
        raf(() => {
          probe.firstFrame[i] = performance.now();
          probe.changedByFirstFrame[i] = look() !== before;
        });
        afterPaint(() => (probe.firstPaint[i] = performance.now()));
        afterPaint(check);
      });
    }
  }
  window.WebSocket = Probed as typeof WebSocket;
}
