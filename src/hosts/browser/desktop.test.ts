/*
 * Checks the dialog arguments, the desktop entry and the choice of dialog program without opening
 * a real window. Shell scripts named after the dialog programs go into a fresh folder that becomes
 * the whole PATH, so programs installed on the machine play no part.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMAGE_DIALOG } from '../../controller/shell/pick-image';
import { NO_FILE_CHOOSER, desktopEntry, fileChooser, zenityArgs } from './desktop';

let bin: string;
beforeAll(async () => {
  bin = await mkdtemp(join(tmpdir(), 'corvala-dialogs-'));
});
// Removes the folders made by pathWith too, since they are created inside this one.
afterAll(() => rm(bin, { recursive: true, force: true }));

/** A PATH folder with stand-ins of the dialog programs. */
async function pathWith(programs: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(join(bin, 'path-'));
  for (const [name, script] of Object.entries(programs)) {
    await writeFile(join(dir, name), `#!/bin/sh\n${script}\n`);
    await chmod(join(dir, name), 0o755);
  }
  return dir;
}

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
    // The node path has only plain characters and stays bare; the space in the second path brings
    // the quotes.
    expect(entry).toContain('Exec=/usr/bin/node "/home/a b/corvala/corvala.mjs" %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/corvala;\n');
  });

  // The first row's kdialog exits with 9, which would give null, so the path proves zenity was
  // preferred. A cancel is exit code 1 and gives null. The last script prints only if its second
  // argument is the title, which checks the order kdialogArgs builds.
  it.each([
    ['zenity', { zenity: 'echo /home/u/shot.png', kdialog: 'exit 9' }, '/home/u/shot.png'],
    ['a cancelled zenity', { zenity: 'exit 1' }, null],
    [
      'kdialog when zenity is missing',
      { kdialog: '[ "$2" = "Выберите изображение" ] && echo "/home/u/my shot.jpg"' },
      '/home/u/my shot.jpg',
    ],
  ])('chooses through %s', async (_name, programs, chosen) => {
    const PATH = await pathWith(programs);
    await expect(fileChooser({ PATH, HOME: '/home/u' })(IMAGE_DIALOG)).resolves.toBe(chosen);
  });

  it('tells the user what is missing on a machine without a dialog program', async () => {
    const PATH = await pathWith({});
    await expect(fileChooser({ PATH })(IMAGE_DIALOG)).rejects.toThrow(NO_FILE_CHOOSER);
  });
});
