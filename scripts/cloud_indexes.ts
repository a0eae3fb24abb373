// Writes firestore.indexes.json, the cloud deployment's index file, from the store's index declaration.
import { writeFileSync } from 'node:fs';
import { cloudIndexFileText } from '../common/src/indexes';

writeFileSync(new URL('../firestore.indexes.json', import.meta.url), cloudIndexFileText());
