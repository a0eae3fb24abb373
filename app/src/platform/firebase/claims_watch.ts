import { claimsDocPath } from '@tillora/common/callables';
import type { AuthBackend, AuthUser } from '../auth';
import type { RawDoc, StoreBackend } from '../store';

/*
 * Custom claims travel in the ID token, which the cloud renews only hourly.
 * The back end that changes an account's claims (the founder right, a
 * supplier's id) also raises a version on a document of the account's own
 * shop; the device listens to it and, when it moves past the version its
 * token was issued with, forces a new token and tells the application.
 */

/** The document the back end bumps when it changes this account's claims: { version: number }. */
export { claimsDocPath };

function versionOf(doc: RawDoc | null): number {
  const v = doc?.data['version'];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * Follows the signed-in account's claims document; `changed` is called after
 * the token was renewed for a version above the last one seen.
 * Answers the function that stops following.
 */
export function watchClaims(auth: AuthBackend, store: Pick<StoreBackend, 'listenDoc'>, changed: (user: AuthUser) => void): () => void {
  let stopDoc = () => {};
  let following: string | null = null;
  const follow = (user: AuthUser | null) => {
    if ((user?.uid ?? null) === following) return;
    stopDoc();
    stopDoc = () => {};
    following = user?.uid ?? null;
    if (user === null) return;
    let seen: number | null = null;
    stopDoc = store.listenDoc(
      claimsDocPath(user.uid),
      (doc) => {
        const v = versionOf(doc);
        // A token kept from before a change made while the device was away is renewed too; version 0 is "never changed".
        if (seen === null ? v === 0 : v <= seen) {
          seen ??= v;
          return;
        }
        seen = v;
        void user.getIdToken(true).then(
          () => auth.currentUser?.uid === user.uid && changed(user),
          () => {},
        );
      },
      // Without the document's stream the claims are read again at the next sign-in, as everywhere.
      () => {},
    );
  };
  const stopAuth = auth.onAuthStateChanged(follow);
  return () => {
    stopAuth();
    stopDoc();
  };
}
