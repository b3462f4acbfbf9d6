import { useCallback, useEffect, useRef, useState } from 'react';
import { getAppCode } from '../../state/api-client';
import { secondsLeft } from './app-code-texts';

/** The screen's code: its text, the seconds left, whether a request runs, and the fetch. */
export interface AppCodeState {
  code: string;
  expiresIn: number;
  loading: boolean;
  fetchCode: (forceNew: boolean) => void;
}

const TICK_MS = 1000;

const codeText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/**
 * Fetches the account's code when the screen opens and counts its lifetime down from a deadline,
 * so a late timer never stretches it. When the code runs out it is blanked, so a dead code cannot
 * be copied, and the current code is asked for again. A failed fetch changes nothing.
 */
export function useAppCode(): AppCodeState {
  const [code, setCode] = useState('');
  const [deadline, setDeadline] = useState<number | null>(null);
  const [now, setNow] = useState(() => Date.now());
  // The screen opens with its first request running.
  const [loading, setLoading] = useState(true);
  const shown = useRef(true);

  const request = useCallback((forceNew: boolean) => {
    getAppCode(forceNew)
      .then(
        (answer) => {
          if (!shown.current) return;
          const seconds = typeof answer.expires_in === 'number' ? answer.expires_in : 0;
          const at = Date.now();
          setCode(codeText(answer.code));
          setNow(at);
          setDeadline(seconds > 0 ? at + seconds * 1000 : null);
        },
        () => undefined,
      )
      .finally(() => {
        if (shown.current) setLoading(false);
      });
  }, []);

  const fetchCode = useCallback(
    (forceNew: boolean) => {
      setLoading(true);
      request(forceNew);
    },
    [request],
  );

  useEffect(() => {
    shown.current = true;
    request(false);
    return () => {
      shown.current = false;
    };
  }, [request]);

  useEffect(() => {
    if (deadline === null) return;
    const timer = setInterval(() => {
      const at = Date.now();
      setNow(at);
      if (secondsLeft(deadline, at) > 0) return;
      clearInterval(timer);
      setDeadline(null);
      setCode('');
      fetchCode(false);
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [deadline, fetchCode]);

  return {
    code,
    expiresIn: deadline === null ? 0 : secondsLeft(deadline, now),
    loading,
    fetchCode,
  };
}
