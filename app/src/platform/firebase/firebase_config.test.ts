import { describe, expect, it } from 'vitest';
import { firebaseConfigFrom } from './firebase_config';

const PROJECT = {
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_AUTH_DOMAIN: 'shop.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'shop',
  VITE_FIREBASE_STORAGE_BUCKET: 'shop.appspot.com',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123',
  VITE_FIREBASE_APP_ID: '1:123:web:abc',
};

describe("the cloud build's configuration", () => {
  it('takes the project from the environment, App Check and pushes only when their keys are set', () => {
    const c = firebaseConfigFrom({ ...PROJECT, VITE_FIREBASE_APPCHECK_SITE_KEY: ' site ' });
    expect(c.web).toEqual({ apiKey: 'key', authDomain: 'shop.firebaseapp.com', projectId: 'shop', storageBucket: 'shop.appspot.com', messagingSenderId: '123', appId: '1:123:web:abc' });
    expect(c.appCheckSiteKey).toBe('site');
    expect(c.vapidKey).toBeNull();
    expect(c.emulators).toBeNull();
  });

  it('names every project setting that is missing', () => {
    const env = { ...PROJECT, VITE_FIREBASE_API_KEY: undefined, VITE_FIREBASE_APP_ID: '', VITE_FIREBASE_PROJECT_ID: ' ' };
    expect(() => firebaseConfigFrom(env)).toThrow(/VITE_FIREBASE_API_KEY, VITE_FIREBASE_PROJECT_ID, VITE_FIREBASE_APP_ID/);
  });

  it.each([
    [{}, { host: '127.0.0.1', firestorePort: 8282, authPort: 9099, functionsPort: null, storagePort: null }],
    [
      { VITE_FIREBASE_FIRESTORE_EMULATOR_PORT: '4000', VITE_FIREBASE_AUTH_EMULATOR_PORT: '4001', VITE_FIREBASE_FUNCTIONS_EMULATOR_PORT: '4002' },
      { host: '127.0.0.1', firestorePort: 4000, authPort: 4001, functionsPort: 4002, storagePort: null },
    ],
  ])('talks to the emulators on a host, without project settings (%o)', (ports, emulators) => {
    const c = firebaseConfigFrom({ VITE_FIREBASE_EMULATOR_HOST: '127.0.0.1', ...ports });
    expect(c.emulators).toEqual(emulators);
    expect(c.web.projectId).toBe('demo-test');
  });

  it('refuses a port that is not one', () => {
    expect(() => firebaseConfigFrom({ VITE_FIREBASE_EMULATOR_HOST: '127.0.0.1', VITE_FIREBASE_AUTH_EMULATOR_PORT: '99999' })).toThrow(/VITE_FIREBASE_AUTH_EMULATOR_PORT/);
  });
});
