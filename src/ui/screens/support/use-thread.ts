/**
 * One ticket's thread: the first load, the silent reload every 5000 ms, and sending. A reload
 * that started before a send finished is dropped, so it cannot hide the message just sent.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ImageRecord } from '../../../shared/bridge';
import {
  addSupportMessage,
  addSupportMessageWithImage,
  getSupportThread,
} from '../../state/api-client';
import type { SupportThread } from '../../state/records';
import { SEND_FAILED, THREAD_LOAD_FAILED, failureText } from './texts';

export const THREAD_POLL_MS = 5000;

/** What the thread screen shows and does. */
export interface ThreadState {
  thread: SupportThread | null;
  loading: boolean;
  error: string;
  sending: boolean;
  /** Sends the reply (trimmed) and the image; answers whether it was sent. */
  send: (reply: string, image: ImageRecord | null) => Promise<boolean>;
}

export function useThread(ticketId: number | null): ThreadState {
  const [thread, setThread] = useState<SupportThread | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);
  const counters = useRef({ loads: 0, appliedLoad: 0, sends: 0 });
  const live = useRef(true);

  useEffect(() => {
    if (ticketId === null) return;
    live.current = true;
    const c = counters.current;
    const load = (silent: boolean) => {
      const mine = ++c.loads;
      const sendsAtStart = c.sends;
      // A send that answered meanwhile, or a later load, holds the newer thread.
      const outdated = () => !live.current || c.sends !== sendsAtStart || mine < c.appliedLoad;
      getSupportThread(ticketId)
        .then(
          (answer) => {
            if (outdated()) return;
            c.appliedLoad = mine;
            setThread(answer);
            setError('');
          },
          (err: unknown) => {
            if (!outdated()) setError(failureText(err, THREAD_LOAD_FAILED));
          },
        )
        .finally(() => {
          // `loading` starts true: the one non-silent load runs when the screen opens.
          if (live.current && !silent) setLoading(false);
        });
    };
    load(false);
    const timer = setInterval(() => load(true), THREAD_POLL_MS);
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, [ticketId]);

  const send = useCallback(
    async (reply: string, image: ImageRecord | null): Promise<boolean> => {
      const text = reply.trim();
      if ((text === '' && !image) || ticketId === null) return false;
      setSending(true);
      try {
        const answer = image
          ? await addSupportMessageWithImage(ticketId, text, image)
          : await addSupportMessage(ticketId, text);
        if (!live.current) return true;
        counters.current.sends++;
        setThread(answer);
        setError('');
        return true;
      } catch (err) {
        if (live.current) setError(failureText(err, SEND_FAILED));
        return false;
      } finally {
        if (live.current) setSending(false);
      }
    },
    [ticketId],
  );

  return { thread, loading, error, sending, send };
}
