/*
 * Checks one import run's options, opens the Admin SDK app on the chosen project and hands
 * importFirebase its targets, then prints the counts it returns. Options are checked before the
 * SDK is initialised, so a wrong command line ends in an ArchiveError with neither the archive nor
 * the project opened.
 */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { ArchiveError } from '@tillora/server/shop_archive/archive';
import { importFirebase } from './import_firebase';

/**
 * `import-firebase`: the project from --project or the environment the Admin SDK reads (GOOGLE_CLOUD_PROJECT,
 * credentials); the emulators' host variables point it at emulators. Pictures go to --bucket (or FIREBASE_STORAGE_BUCKET);
 * --no-storage leaves them out, and says how many.
 */
export async function importFirebaseCommand(file: string, o: { project: string | undefined; bucket: string | undefined; noStorage: boolean; batch: string | undefined }): Promise<void> {
  const projectId = o.project ?? process.env['GOOGLE_CLOUD_PROJECT'] ?? process.env['GCLOUD_PROJECT'];
  if (!projectId) throw new ArchiveError('Name the Firebase project with --project (or GOOGLE_CLOUD_PROJECT)');
  const bucketName = o.bucket ?? process.env['FIREBASE_STORAGE_BUCKET'];
  if (!o.noStorage && !bucketName) throw new ArchiveError('Name the Storage bucket with --bucket (or FIREBASE_STORAGE_BUCKET), or leave the pictures out with --no-storage');
  // Number('abc') is NaN and Number('') is 0, so both fail the check below, as 2.5 does. A valid
  // '500' passes, but importFirebase caps it at 200.
  const batch = o.batch === undefined ? undefined : Number(o.batch);
  if (batch !== undefined && (!Number.isInteger(batch) || batch < 1)) throw new ArchiveError('--batch needs a whole number of documents');
  // The bucket name has to be set here, as getStorage(app).bucket() is called without one and
  // takes the app's storageBucket.
  const app = initializeApp({ projectId, ...(bucketName ? { storageBucket: bucketName } : {}) });
  const r = await importFirebase({
    file,
    targets: {
      projectId,
      firestore: getFirestore(app),
      auth: getAuth(app),
      bucket: o.noStorage ? null : getStorage(app).bucket(),
    },
    ...(batch !== undefined ? { batchSize: batch } : {}),
  });
  const w = r.written;
  console.log(`Shop ${r.shopId} in project ${projectId}: written ${w.documents} documents, ${w.accounts} accounts, ${w.objects} pictures (the rest held already)`);
  if (r.skippedObjects > 0) console.log(`${r.skippedObjects} pictures were left out (--no-storage)`);
}
