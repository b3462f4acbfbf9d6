import { createHash } from 'node:crypto';
import { z } from 'zod';
import { HttpError } from './body';
import type { RegisterRoutes, ServiceContext } from './context';
import { ADMIN_PREFIX } from './middleware';

/** How the update record answers: the record, 404, a body that is not JSON, or never. */
export type UpdateMode = 'normal' | 'missing' | 'garbage' | 'stall';
/**
 * How the installer download answers: the file (after one redirect), 404, half the file then
 * silence, or other bytes than the record describes.
 */
export type DownloadMode = 'normal' | 'missing' | 'stall' | 'tampered';

/** The update's switches. */
export interface UpdateControls {
  mode: UpdateMode;
  downloadMode: DownloadMode;
  /** The version the record names; above the development build's 1.0.0 by default. */
  version: string;
  /** The installer's bytes; the record's `size` and `sha256` describe them. */
  installer: Buffer;
  /** Downloads of the installer file itself (after the redirect). */
  downloads: number;
}

const controls = new WeakMap<ServiceContext, UpdateControls>();

/** A small stand-in installer (it is never run: the lab's installer start is a fake). */
export function labInstaller(version: string): Buffer {
  const line = `Corvala lab installer ${version}\n`;
  return Buffer.from(line.repeat(Math.ceil(65_536 / line.length)));
}

/** The switches of one service's update. */
export function updateControls(ctx: ServiceContext): UpdateControls {
  let c = controls.get(ctx);
  if (!c) {
    c = defaults();
    controls.set(ctx, c);
  }
  return c;
}

function defaults(): UpdateControls {
  const version = '1.2.0';
  return {
    mode: 'normal',
    downloadMode: 'normal',
    version,
    installer: labInstaller(version),
    downloads: 0,
  };
}

const FILE_PATH = '/download/files/:name';

const patchSchema = z.object({
  mode: z.enum(['normal', 'missing', 'garbage', 'stall']).optional(),
  downloadMode: z.enum(['normal', 'missing', 'stall', 'tampered']).optional(),
  version: z
    .string()
    .regex(/^[\w.-]+$/)
    .optional(),
});

/** `/api/desktop/update` and `/download/desktop.exe` (one redirect to the file). */
export const registerUpdate: RegisterRoutes = (router, ctx) => {
  const c = updateControls(ctx);
  ctx.onReset(() => Object.assign(c, defaults()));

  router.get('/api/desktop/update', (_req, reply) => {
    if (c.mode === 'missing') return reply.json(404, { detail: 'Не найдено' });
    if (c.mode === 'garbage') return reply.text(200, 'upstream error', 'application/json');
    if (c.mode === 'stall') return ctx.stall(reply.take());
    reply.json(200, {
      version: c.version,
      size: c.installer.length,
      sha256: createHash('sha256').update(c.installer).digest('hex'),
      notes: 'Исправления и улучшения',
    });
  });

  router.get('/download/desktop.exe', (_req, reply) => {
    if (c.downloadMode === 'missing') return reply.json(404, { detail: 'Не найдено' });
    reply.redirect(`/download/files/Corvala_Setup_${encodeURIComponent(c.version)}.exe`);
  });

  router.get(FILE_PATH, (_req, reply) => {
    c.downloads++;
    if (c.downloadMode === 'stall') {
      const res = reply.take();
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': c.installer.length,
      });
      res.write(c.installer.subarray(0, c.installer.length >> 1));
      ctx.stall(res);
      return;
    }
    const bytes = Buffer.from(c.installer);
    if (c.downloadMode === 'tampered') bytes[bytes.length >> 1] ^= 0xff;
    reply.bytes(200, bytes, 'application/octet-stream');
  });

  router.post(`${ADMIN_PREFIX}update`, (req, reply) => {
    const patch = patchSchema.safeParse(req.body.json);
    if (!patch.success) throw new HttpError(422, patch.error.message);
    if (patch.data.mode) c.mode = patch.data.mode;
    if (patch.data.downloadMode) c.downloadMode = patch.data.downloadMode;
    if (patch.data.version) {
      c.version = patch.data.version;
      c.installer = labInstaller(c.version);
    }
    reply.json(200, { ok: true });
  });
};
