// Notifications of the application's life-cycle changes.
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';

export type AppLifecycleState = 'resumed' | 'paused';

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

const observers = new Set<LifecycleObserver>();
let listener: Promise<PluginListenerHandle> | null = null;

function notify(state: AppLifecycleState): void {
  for (const o of [...observers]) o.didChangeAppLifecycleState(state);
}

// One platform listener while anyone observes, none otherwise: nothing is left behind.
export function addLifecycleObserver(o: LifecycleObserver): void {
  observers.add(o);
  if (listener === null) {
    listener = App.addListener('appStateChange', ({ isActive }) => notify(isActive ? 'resumed' : 'paused'));
  }
}

export function removeLifecycleObserver(o: LifecycleObserver): void {
  observers.delete(o);
  if (observers.size === 0 && listener !== null) {
    const pending = listener;
    listener = null;
    void pending.then((h) => h.remove());
  }
}

export function lifecycleObserverCount(): number {
  return observers.size;
}
