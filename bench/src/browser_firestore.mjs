// Loaded with --import by the cloud benchmark's devices: the cloud SDK's browser build, in Node too, as the tests
// load it (vitest.config.ts) — its browser channel is the transport the deployed application uses, and the one the
// emulator serves reliably (app/src/test/firestore_emulator.ts).
import { register } from 'node:module';

register('./browser_firestore_hooks.mjs', import.meta.url);
