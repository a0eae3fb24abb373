import { ApiError } from '@tillora/common/errors';

/*
 * The application's documents folder, kept in the origin-private file system.
 * A file in the application is named by its path there, written like
 * "/product_images/1700000000000.jpg": pictures picked, cut out and
 * compressed all travel as such paths, and products keep them in "imagePath".
 * Paths may come from product documents written on other devices, so each one
 * is checked before it reaches the file system.
 */

/** Picked pictures are copied here before the application works on them. */
export const TEMP_FOLDER = '/tmp';

function segmentsOf(path: string): string[] {
  if (!path.startsWith('/')) throw new ApiError('invalid-argument', `"${path}" is not a file path`);
  const segments = path.slice(1).split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || /[\\\0]/.test(s)) throw new ApiError('invalid-argument', `"${path}" is not a file path`);
  }
  return segments;
}

function documentsFolder(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

async function folderOf(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await documentsFolder();
  for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
  return dir;
}

function missing(path: string, e: unknown): unknown {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError') ? new ApiError('not-found', `No file at ${path}`) : e;
}

/** Creates the folder and any missing parents. */
export async function createFolder(path: string): Promise<void> {
  await folderOf(segmentsOf(path), true);
}

/** Writes the whole file, replacing it; its folder must exist. Readers see the old or the new contents, never part. */
export async function writeFile(path: string, data: Blob): Promise<void> {
  const segments = segmentsOf(path);
  const name = segments.pop()!;
  let handle: FileSystemFileHandle;
  try {
    handle = await (await folderOf(segments, false)).getFileHandle(name, { create: true });
  } catch (e) {
    throw missing(path, e);
  }
  // A writable stream goes to a side file that takes the file's place on close.
  const out = await handle.createWritable();
  try {
    await out.write(data);
  } catch (e) {
    await out.abort();
    throw e;
  }
  await out.close();
}

export async function readFile(path: string): Promise<File> {
  const segments = segmentsOf(path);
  const name = segments.pop()!;
  try {
    return await (await (await folderOf(segments, false)).getFileHandle(name)).getFile();
  } catch (e) {
    throw missing(path, e);
  }
}

export async function fileExists(path: string): Promise<boolean> {
  try {
    await readFile(path);
    return true;
  } catch (e) {
    if (e instanceof ApiError && e.code === 'not-found') return false;
    throw e;
  }
}
