import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { BuildSettings } from '../../shared/build-settings';
import type { Result, UpdateCheckResult, UpdateRecord } from '../../shared/bridge';
import type { ProcessLauncher } from '../platform/platform';
import {
  openHttps,
  type RequestOptions,
  type ResponseRecord,
  type Transport,
} from './https-request';
import { installerPasses, type InstallerCheckDeps } from './installer-check';
import { systemClock, type Clock } from '../../shared/clock';
import { messageOf } from './message-of';

export const UPDATE_CHECK_ABORT_MS = 10_000;
/** A download that stays silent this long has failed. */
export const DOWNLOAD_INACTIVITY_MS = 60_000;
export const MAX_REDIRECTS = 5;
export const CHECK_IN_PROGRESS = 'check already in progress';
export const UPDATE_REFUSED = 'Обновление не прошло проверку';
export const INSTALLER_ARGS = ['/S', '--force-run'] as const;

/** What the updater needs from its creator. */
export interface UpdaterDeps {
  readonly settings: Pick<BuildSettings, 'version' | 'updatePublisher'>;
  getApiBaseUrl(): string;
  resilientFetch(url: string, options: RequestOptions): Promise<ResponseRecord>;
  /** Plain HTTPS with the system resolver, for the installer download. */
  readonly downloadTransport: Transport;
  readonly tempDir: string;
  readonly os: InstallerCheckDeps['os'];
  readonly launcher: Pick<ProcessLauncher, 'spawnDetached' | 'run'>;
  disconnectVpn(): Promise<void>;
  exit(code: number): void;
  readonly clock?: Clock;
}

/** The self-update: the check, the installer download and its start. */
export interface Updater {
  checkForUpdate(): Promise<UpdateCheckResult>;
  downloadUpdate(version: string, size?: number): Promise<string | null>;
  installUpdate(installerPath: string): Promise<Result>;
}

const versionPiece = (piece: string | undefined): number =>
  piece !== undefined && /^\d+$/.test(piece) ? Number(piece) : 0;

/** 1 when a is newer than b, -1 when older, 0 when equal; pieces that are not numbers count 0. */
export function compareVersions(a: string, b: string): number {
  const x = a.split('.');
  const y = b.split('.');
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = versionPiece(x[i]) - versionPiece(y[i]);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

/** A version text that can name a file in the temporary folder and nothing outside it. */
export function safeVersionForFile(version: string): boolean {
  return !/[/\\:]/.test(version) && !version.includes('..');
}

const isRecord = (value: unknown): value is UpdateRecord =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { version?: unknown }).version === 'string';

export function createUpdater(deps: UpdaterDeps): Updater {
  const clock = deps.clock ?? systemClock;
  let updateCheckInProgress = false;
  /** The record each check gave, by version: what an installer of that version must match. */
  const records = new Map<string, UpdateRecord>();
  /** Installers this process downloaded, by full path, with the record of their version then. */
  const downloaded = new Map<string, UpdateRecord | undefined>();
  const running = new Map<string, Promise<string | null>>();

  const checkForUpdate = async (): Promise<UpdateCheckResult> => {
    if (updateCheckInProgress) return { available: false, error: CHECK_IN_PROGRESS };
    updateCheckInProgress = true;
    const limit = new AbortController();
    const timer = clock.setTimeout(() => limit.abort(), UPDATE_CHECK_ABORT_MS);
    try {
      let response: ResponseRecord;
      try {
        response = await deps.resilientFetch(`${deps.getApiBaseUrl()}/api/desktop/update`, {
          signal: limit.signal,
        });
      } finally {
        timer.cancel();
        updateCheckInProgress = false;
      }
      if (!response.ok) return { available: false, error: `server returned ${response.status}` };
      const info = response.json();
      if (!isRecord(info)) return { available: false, error: 'invalid update record' };
      records.set(info.version, info);
      if (compareVersions(info.version, deps.settings.version) > 0)
        return { available: true, info };
      return { available: false };
    } catch (err) {
      return { available: false, error: messageOf(err, 'network error') };
    }
  };

  /** GET following redirects; every hop is https with its certificate checked. */
  const fetchInstaller = async (): Promise<IncomingMessage> => {
    let url = new URL(`${deps.getApiBaseUrl()}/download/desktop.exe`);
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const res = await openHttps(
        url,
        { timeoutMs: DOWNLOAD_INACTIVITY_MS },
        deps.downloadTransport,
      );
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status < 300 || status > 399 || !location) return res;
      res.destroy();
      url = new URL(location, url);
    }
    throw new Error('too many redirects');
  };

  const download = async (target: string): Promise<string | null> => {
    await rm(target, { force: true }).catch(() => undefined);
    try {
      const res = await fetchInstaller();
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.destroy();
        return null;
      }
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      await pipeline(res, createWriteStream(target));
      if (bytes === 0) throw new Error('empty installer');
      return target;
    } catch {
      await rm(target, { force: true }).catch(() => undefined);
      return null;
    }
  };

  const downloadUpdate = (version: string): Promise<string | null> => {
    if (!safeVersionForFile(version)) return Promise.resolve(null);
    const target = resolve(join(deps.tempDir, `Corvala_Setup_${version}.exe`));
    // A second download of the same version shares the running one instead of racing it.
    const busy = running.get(target);
    if (busy) return busy;
    // Later checks may name other versions or change this one's record; the file is held to
    // the record of the version it was downloaded for, as it stood when the download began.
    const record = records.get(version);
    const job = download(target).then((path) => {
      running.delete(target);
      if (path) downloaded.set(path, record);
      else downloaded.delete(target);
      return path;
    });
    running.set(target, job);
    return job;
  };

  const installUpdate = async (installerPath: string): Promise<Result> => {
    const path = resolve(installerPath);
    // Only an installer this process downloaded may run; anything else is left untouched.
    if (!downloaded.has(path) || running.has(path)) return { ok: false, error: UPDATE_REFUSED };
    const record = downloaded.get(path);
    const check = { os: deps.os, run: deps.launcher.run, publisher: deps.settings.updatePublisher };
    if (!(await installerPasses(check, path, record))) {
      downloaded.delete(path);
      await rm(path, { force: true }).catch(() => undefined);
      return { ok: false, error: UPDATE_REFUSED };
    }
    deps.launcher.spawnDetached(path, INSTALLER_ARGS);
    await deps.disconnectVpn().catch(() => undefined);
    deps.exit(0);
    return { ok: true };
  };

  return { checkForUpdate, downloadUpdate, installUpdate };
}
