/**
 * Whether a pointerdown is a tap-down: a finger or pen touching, or the primary mouse button.
 * Every finger has its own pointerdown, so several fingers give several tap-downs; lifting,
 * holding and sliding give none.
 */
export function isTapDown(event: { button: number }): boolean {
  return event.button === 0;
}
