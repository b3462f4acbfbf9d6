import path from 'node:path';
import type { ImageRecord } from '../../shared/bridge';
import type { OpenFileDialogOptions } from './host';

/** Larger files are refused rather than carried over the bridge as Base64. */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

export const IMAGE_TOO_LARGE = 'Изображение слишком большое: выберите файл не больше 10 МБ';

export const IMAGE_DIALOG: OpenFileDialogOptions = {
  title: 'Выберите изображение',
  filters: [{ name: 'Изображения', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp'] }],
};

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/** The image type of a file name; unknown extensions count as PNG. */
export function imageMime(file: string): string {
  return MIME_BY_EXTENSION[path.extname(file).toLowerCase()] ?? 'image/png';
}

/** What `pickImage` needs. */
export interface PickImageDeps {
  /** The chosen file's path, or null when cancelled. */
  readonly chooseFile: (options: OpenFileDialogOptions) => Promise<string | null>;
  readonly fileSize: (file: string) => Promise<number>;
  readonly readFile: (file: string) => Promise<Buffer>;
}

/** One image chosen by the user, whole; nothing when cancelled. An unreadable file fails the call. */
export async function pickImage(deps: PickImageDeps): Promise<ImageRecord | null> {
  const file = await deps.chooseFile(IMAGE_DIALOG);
  if (!file) return null;
  if ((await deps.fileSize(file)) > MAX_IMAGE_BYTES) throw new Error(IMAGE_TOO_LARGE);
  const bytes = await deps.readFile(file);
  // The file may have grown between the size check and the read.
  if (bytes.length > MAX_IMAGE_BYTES) throw new Error(IMAGE_TOO_LARGE);
  return { name: path.basename(file), mime: imageMime(file), data: bytes.toString('base64') };
}
