import { useSyncExternalStore } from 'react';
import type { ValueNotifier } from '../value_notifier';

/** The notifier's value, re-rendering whenever it changes. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (l) => notifier.subscribe(l),
    () => notifier.value,
  );
}
