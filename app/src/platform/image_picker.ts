import * as browserPicker from './web/image_picker';

/*
 * Picking a picture from the camera or the gallery. The picked picture is
 * copied into the temporary folder (see files.ts), so the application holds
 * it by path like every other file.
 */

export type ImageSource = 'camera' | 'gallery';

interface ImagePicker {
  /** Must be called from a user's tap. The path of the picked picture, or null when the user cancels. */
  pickImage(source: ImageSource): Promise<string | null>;
}

const picker: ImagePicker = browserPicker;

export const pickImage = (source: ImageSource): Promise<string | null> => picker.pickImage(source);
