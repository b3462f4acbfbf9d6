/** The settings screen's update block: check, download and install over the controller. */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { UpdateRecord } from '../../../shared/bridge';
import { bridge } from '../../bridge-client';
import { errorText } from '../../state/api-request';

/**
 * The usual path is idle, checking, available, downloading, downloaded. A check can also end in
 * `uptodate`, and each of the three steps can end in `error`, from which a new check starts over.
 */
export type UpdateState =
  'idle' | 'checking' | 'uptodate' | 'error' | 'available' | 'downloading' | 'downloaded';

/**
 * Fallback texts for a rejected bridge call or an answer without a message of its own.
 */
export const CHECK_FAILED = 'Ошибка проверки';
export const DOWNLOAD_FAILED = 'Ошибка скачивания';
export const INSTALL_FAILED = 'Ошибка установки';

/** The block's state and its three actions. */
export interface UpdateBlock {
  state: UpdateState;
  info: UpdateRecord | null;
  error: string;
  /** An install asked for and not yet answered (a started installer never answers). */
  installing: boolean;
  check: () => void;
  download: () => void;
  install: () => void;
}

export function useUpdateBlock(): UpdateBlock {
  const [state, setState] = useState<UpdateState>('idle');
  const [info, setInfo] = useState<UpdateRecord | null>(null);
  const [error, setError] = useState('');
  const [downloadPath, setDownloadPath] = useState('');
  const [installing, setInstalling] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    // Set again on mount because React's StrictMode runs the cleanup and then the effect once more
    // in development; otherwise the ref would stay false and the answers would be dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // `check` and `download` may keep an older copy of this function, which works because it touches
  // only state setters, and React keeps those stable.
  const fail = (text: string) => {
    setError(text);
    setState('error');
  };

  const check = useCallback(() => {
    setState('checking');
    bridge()
      .checkUpdate()
      .then(
        (answer) => {
          if (!live.current) return;
          // Both parts are required because `download` takes the version and size from `info` and
          // does nothing without it.
          if (answer.available && answer.info) {
            setInfo(answer.info);
            setState('available');
          } else if (answer.error) fail(answer.error);
          else setState('uptodate');
        },
        () => live.current && fail(CHECK_FAILED),
      );
  }, []);

  const download = useCallback(() => {
    if (!info) return;
    setState('downloading');
    // A missing, negative or non-numeric size is passed on as null, while 0 is kept.
    const size = typeof info.size === 'number' && info.size >= 0 ? info.size : null;
    bridge()
      .downloadUpdate(info.version, size)
      .then(
        (path) => {
          if (!live.current) return;
          // An empty path counts as a failed download, so `downloaded` is reached only with a path
          // for `install` to pass on.
          if (path) {
            setDownloadPath(path);
            setState('downloaded');
          } else fail(DOWNLOAD_FAILED);
        },
        () => live.current && fail(DOWNLOAD_FAILED),
      );
  }, [info]);

  const install = useCallback(() => {
    // The state stays `downloaded`, so the install button remains on screen, disabled by this
    // flag.
    setInstalling(true);
    // A refused installer is gone: the block starts over instead of offering it again.
    const refused = (text: string) => {
      if (!live.current) return;
      setInstalling(false);
      setDownloadPath('');
      fail(text);
    };
    bridge()
      .installUpdate(downloadPath)
      .then(
        (answer) => {
          // Only a refusal changes the block; after an `ok` answer `installing` stays set.
          if (!answer.ok) refused(answer.error || INSTALL_FAILED);
        },
        (err: unknown) => refused(errorText(err, INSTALL_FAILED)),
      );
  }, [downloadPath]);

  return { state, info, error, installing, check, download, install };
}
