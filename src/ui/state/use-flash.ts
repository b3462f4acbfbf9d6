import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * A text that empties itself `ms` after it was set. Each text has a timer of its own, which
 * empties only that text, so a newer text keeps its full time.
 */
export function useFlash(ms: number): [string, (text: string) => void] {
  const [text, setText] = useState('');
  const latest = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);
  const flash = useCallback(
    (next: string) => {
      const id = ++latest.current;
      setText(next);
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        if (latest.current === id) setText('');
      }, ms);
      timers.current.add(timer);
    },
    [ms],
  );
  return [text, flash];
}
