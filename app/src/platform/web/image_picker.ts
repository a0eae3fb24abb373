import { compressJpeg } from './image_codec';
import { createFolder, TEMP_FOLDER, writeFile } from './files';

/*
 * Picture picking through a file input: the camera (rear one preferred) or
 * the gallery. The picked picture is copied into the temporary folder, so the
 * application holds it by path like every other file; a JPEG is first
 * re-encoded at the picker's quality, at full size.
 */

type ImageSource = 'camera' | 'gallery';

/** Quality of a picked JPEG, in percent. */
const PICK_QUALITY = 90;

const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif', 'image/heic': 'heic', 'image/avif': 'avif' };

function chooseFile(source: ImageSource): Promise<File | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  document.body.append(input);
  return new Promise((resolve) => {
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    input.click();
  });
}

/** Must be called from a user's tap. The path of the picked picture, or null when the user cancels. */
export async function pickImage(source: ImageSource): Promise<string | null> {
  const file = await chooseFile(source);
  if (file === null) return null;
  const picked = file.type === 'image/jpeg' ? ((await compressJpeg(file, { quality: PICK_QUALITY })) ?? file) : file;
  // The name is ours, never the picked file's.
  const path = `${TEMP_FOLDER}/picked_${Date.now()}.${EXTENSIONS[picked.type] ?? 'img'}`;
  await createFolder(TEMP_FOLDER);
  await writeFile(path, picked);
  return path;
}
