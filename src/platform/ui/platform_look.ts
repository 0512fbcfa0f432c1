// The process-wide platform look. It changes three things on screen: the tap ripple (plain ink),
// the over-scroll effect (an edge glow, not a stretch), and which system bars the screens style.
export type PlatformLook = 'android' | 'fuchsia';

let look: PlatformLook = 'android';

export function setPlatformLook(next: PlatformLook): void {
  look = next;
}

export function platformLook(): PlatformLook {
  return look;
}
