import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLabCa, type LabCa } from './ca';

/** The lab's temp folder and its CA: everything a window needs to trust the lab. */
export interface LabGround {
  readonly tmpDir: string;
  readonly ca: LabCa;
}

/**
 * Makes the ground apart from the rest of the lab, whose code is most of the demo's: a window
 * can then start trusting the CA while that code still loads.
 */
export async function prepareLab(parentDir?: string): Promise<LabGround> {
  const tmpDir = await mkdtemp(join(parentDir ?? tmpdir(), 'corvala-lab-'));
  try {
    return { tmpDir, ca: await createLabCa(join(tmpDir, 'ca')) };
  } catch (err) {
    await rm(tmpDir, { recursive: true, force: true });
    throw err;
  }
}
