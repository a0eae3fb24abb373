import * as browserFiles from './web/files';

/*
 * The application's documents folder. A file is named by its path there,
 * written like "/product_images/1700000000000.jpg"; pictures picked, cut out
 * and compressed all travel as such paths. The browser's folder (the
 * origin-private file system) serves unless the start-up installs another.
 */

export interface Files {
  /** Creates the folder and any missing parents. */
  createFolder(path: string): Promise<void>;
  /** Writes the whole file, replacing it; its folder must exist. */
  writeFile(path: string, data: Blob): Promise<void>;
  /** Fails with "not-found" when there is no file at the path. */
  readFile(path: string): Promise<File>;
  fileExists(path: string): Promise<boolean>;
}

export { TEMP_FOLDER } from './web/files';

let files: Files = browserFiles;

export function setFiles(f: Files): void {
  files = f;
}

export const createFolder = (path: string): Promise<void> => files.createFolder(path);
export const writeFile = (path: string, data: Blob): Promise<void> => files.writeFile(path, data);
export const readFile = (path: string): Promise<File> => files.readFile(path);
export const fileExists = (path: string): Promise<boolean> => files.fileExists(path);
