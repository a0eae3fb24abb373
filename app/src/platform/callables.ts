import type { CallableAnswer, CallableName, CallableRequest } from '@tillora/common/callables';
import { httpsCallable } from './functions';

/** A callable of the table in common/callables, typed by its name: the request it takes and the answer it gives. */
export function callable<K extends CallableName>(name: K): (data: CallableRequest<K>) => Promise<{ data: CallableAnswer<K> }> {
  return httpsCallable<CallableRequest<K>, CallableAnswer<K>>(name);
}
