import { config } from 'zod';

/*
 * Imported for its effect, before any schema is built: the schemas then check
 * values without compiling checkers from generated source. The application's
 * pages forbid evaluating text as code; without this the schema library probes
 * for it as each object schema is made, and the browser reports the refusal.
 */
config({ jitless: true });
