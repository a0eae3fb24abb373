// Writes firebase.json, the cloud deployment's configuration (server/src/firebase_json.ts).
import { writeFileSync } from 'node:fs';
import { firebaseJsonText } from '../server/src/firebase_json';

writeFileSync(new URL('../firebase.json', import.meta.url), firebaseJsonText());
