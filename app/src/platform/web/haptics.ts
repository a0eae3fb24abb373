/** A medium tap felt in the hand, where the device can vibrate; nothing elsewhere. */
export function hapticImpact(): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(40);
}
