// The process-wide platform look. It changes three things on screen: the tap ripple (plain ink),
// the over-scroll effect (an edge glow, not a stretch), and which system bars the screens style.
// The widgets that draw them ask lookTraits() each time they draw, so the look main sets holds for
// every screen of the run.
export type PlatformLook = 'android' | 'fuchsia';

export interface LookTraits {
  /** A tap's ripple: plain ink, or ink with the Android look's sparkle. */
  ripple: 'ink' | 'sparkle';
  /** A drag past a scrollable view's end: a glow at that edge, or the content stretching. */
  overscroll: 'glow' | 'stretch';
  /** The system bars a screen's bar style reaches. */
  systemBars: 'status' | 'statusAndNavigation';
}

const TRAITS: Record<PlatformLook, LookTraits> = {
  android: { ripple: 'sparkle', overscroll: 'stretch', systemBars: 'statusAndNavigation' },
  fuchsia: { ripple: 'ink', overscroll: 'glow', systemBars: 'status' },
};

let look: PlatformLook = 'android';

export function setPlatformLook(next: PlatformLook): void {
  look = next;
}

export function lookTraits(): LookTraits {
  return TRAITS[look];
}
