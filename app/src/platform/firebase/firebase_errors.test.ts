import { describe, expect, it } from 'vitest';
import { FirebaseError } from 'firebase/app';
import { ApiError } from '@tillora/common/errors';
import { fromFirebaseError } from './firebase_errors';

describe("the cloud SDKs' errors", () => {
  it.each([
    ['auth/invalid-credential', 'invalid-credential'],
    ['auth/wrong-password', 'invalid-credential'],
    ['auth/email-already-in-use', 'email-already-in-use'],
    ['auth/weak-password', 'weak-password'],
    ['auth/user-disabled', 'user-disabled'],
    ['auth/too-many-requests', 'too-many-requests'],
    ['auth/network-request-failed', 'unavailable'],
    ['functions/permission-denied', 'permission-denied'],
    ['functions/failed-precondition', 'failed-precondition'],
    ['functions/deadline-exceeded', 'unavailable'],
    ['functions/unknown', 'internal'],
    ['storage/unauthorized', 'permission-denied'],
    ['storage/object-not-found', 'not-found'],
    ['firestore/something-new', 'internal'],
  ])('%s becomes %s', (code, ours) => {
    const e = fromFirebaseError(new FirebaseError(code, 'Firebase: the text'));
    expect(e).toBeInstanceOf(ApiError);
    expect(e.code).toBe(ours);
    expect(e.detail).toBe('the text');
  });

  it('passes our own errors unchanged and makes any other failure internal', () => {
    const ours = new ApiError('not-found', 'gone');
    expect(fromFirebaseError(ours)).toBe(ours);
    expect(fromFirebaseError(new TypeError('boom')).code).toBe('internal');
  });
});
