// Notifications of the application's life-cycle changes.

export type AppLifecycleState = 'resumed' | 'paused';

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** Where the changes come from; `listen` returns the step that stops listening. */
export interface LifecycleSource {
  listen(notify: (state: AppLifecycleState) => void): () => void;
}

/** In a browser: the page shown or hidden. */
export const webLifecycle: LifecycleSource = {
  listen(notify) {
    if (typeof document === 'undefined') return () => {};
    const onChange = () => notify(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

const observers = new Set<LifecycleObserver>();
let source: LifecycleSource = webLifecycle;
let stop: (() => void) | null = null;

function notify(state: AppLifecycleState): void {
  for (const o of [...observers]) o.didChangeAppLifecycleState(state);
}

/** Chosen once at start-up by the entry point, before anyone observes. */
export function chooseLifecycleSource(next: LifecycleSource): void {
  stop?.();
  stop = null;
  source = next;
  if (observers.size > 0) stop = source.listen(notify);
}

// One platform listener while anyone observes, none otherwise: nothing is left behind.
export function addLifecycleObserver(o: LifecycleObserver): void {
  observers.add(o);
  stop ??= source.listen(notify);
}

export function removeLifecycleObserver(o: LifecycleObserver): void {
  observers.delete(o);
  if (observers.size === 0 && stop !== null) {
    stop();
    stop = null;
  }
}

export function lifecycleObserverCount(): number {
  return observers.size;
}

/** The process ends: nobody is told of any change after this. */
export function endLifecycle(): void {
  observers.clear();
  stop?.();
  stop = null;
}
