/*
 * Checks `pickImage` and its constants against stubbed dialog, size and read functions, so no real
 * file or window is involved. Each case sets what the stubs answer and then looks at the returned
 * record, the error, or which stubs were called.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  IMAGE_DIALOG,
  IMAGE_TOO_LARGE,
  MAX_IMAGE_BYTES,
  pickImage,
  type PickImageDeps,
} from './pick-image';

/**
 * `size` follows the real buffer unless given, so a test can claim an oversized file without
 * allocating one.
 */
function deps(file: string | null, bytes = Buffer.from('img'), size = bytes.length): PickImageDeps {
  return {
    chooseFile: vi.fn(() => Promise.resolve(file)),
    fileSize: vi.fn(() => Promise.resolve(size)),
    readFile: vi.fn(() => Promise.resolve(bytes)),
  };
}

describe('pickImage', () => {
  it.each([
    ['/home/a/Photo.JPG', 'image/jpeg'],
    ['/home/a/shot.jpeg', 'image/jpeg'],
    ['/home/a/x.Png', 'image/png'],
    ['/home/a/anim.gif', 'image/gif'],
    ['/home/a/pic.webp', 'image/webp'],
    ['/home/a/scan.bmp', 'image/png'],
    ['/home/a/noext', 'image/png'],
  ])('%s is %s', async (file, mime) => {
    // `.bmp` and a name without an extension are missing from the MIME table and fall back to PNG.
    expect(await pickImage(deps(file))).toEqual({
      name: file.split('/').at(-1),
      mime,
      data: Buffer.from('img').toString('base64'),
    });
  });

  it('shows the dialog with its title and filter, and answers nothing when cancelled', async () => {
    const d = deps(null);
    expect(await pickImage(d)).toBeNull();
    expect(d.chooseFile).toHaveBeenCalledWith(IMAGE_DIALOG);
    expect(IMAGE_DIALOG).toEqual({
      title: 'Выберите изображение',
      filters: [{ name: 'Изображения', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp'] }],
    });
  });

  it('refuses a file over 10 MiB before reading it', async () => {
    const d = deps('/big.png', Buffer.alloc(0), MAX_IMAGE_BYTES + 1);
    await expect(pickImage(d)).rejects.toThrow(IMAGE_TOO_LARGE);
    expect(d.readFile).not.toHaveBeenCalled();
  });

  it('accepts exactly 10 MiB', async () => {
    const image = await pickImage(deps('/edge.png', Buffer.alloc(MAX_IMAGE_BYTES)));
    // Base64 turns each started group of 3 bytes into 4 characters: 10,485,760 bytes give
    // 3,495,254 groups, so 13,981,016 characters.
    expect(image?.data.length).toBe(Math.ceil(MAX_IMAGE_BYTES / 3) * 4);
  });

  it('fails the call for a file that cannot be read', async () => {
    const d = {
      ...deps('/gone.png'),
      fileSize: () =>
        Promise.reject(new Error("ENOENT: no such file or directory, stat '/gone.png'")),
    };
    await expect(pickImage(d)).rejects.toThrow('ENOENT');
  });
});
