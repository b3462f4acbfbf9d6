import { describe, expect, it } from 'vitest';
import { IMAGE_DIALOG } from '../../controller/shell/pick-image';
import { desktopEntry, zenityArgs } from './desktop';

describe('desktop services', () => {
  it('asks zenity for one file with the image filter in both letter cases', () => {
    expect(zenityArgs(IMAGE_DIALOG)).toEqual([
      '--file-selection',
      '--title=Выберите изображение',
      '--file-filter=Изображения | *.png *.PNG *.jpg *.JPG *.jpeg *.JPEG *.gif *.GIF *.webp *.WEBP',
    ]);
  });

  it('writes a scheme handler entry whose Exec quotes paths with spaces', () => {
    const entry = desktopEntry(['/usr/bin/node', '/home/a b/corvala/corvala.mjs'], 'corvala');
    expect(entry).toContain('Exec=/usr/bin/node "/home/a b/corvala/corvala.mjs" %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/corvala;\n');
  });
});
