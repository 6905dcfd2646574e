// A screen's actions: one busy flag each, one pair of messages for the screen.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { failureText } from './ApiError';

export type ActionOutcome<T> = { ok: true; value: T } | { ok: false };

export interface Actions<K extends string> {
  success: string;
  error: string;
  setSuccess(text: string): void;
  setError(text: string): void;
  /** Clears both messages. */
  clear(): void;
  /** Shows the failure's service text, or `fallback` when it has none. */
  fail(failure: unknown, fallback: string): void;
  isBusy(key: K): boolean;
  /** True while any of the screen's actions runs. */
  anyBusy: boolean;
  /**
   * Clears the messages and marks `key` busy while `task` runs; a failure shows the service's
   * text or `fallback`. Starting an action that is still running does nothing. The answer is
   * handed back even after the screen left (it may change shared state such as the session);
   * the screen's own state is then no longer touched.
   */
  run<T>(key: K, task: () => Promise<T>, fallback: string): Promise<ActionOutcome<T>>;
}

export function useActions<K extends string = string>(): Actions<K> {
  const [success, setSuccessState] = useState('');
  const [error, setErrorState] = useState('');
  const [busy, setBusy] = useState<ReadonlySet<K>>(() => new Set());
  const running = useRef(new Set<K>());
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const setSuccess = useCallback((text: string) => {
    if (shown.current) setSuccessState(text);
  }, []);
  const setError = useCallback((text: string) => {
    if (shown.current) setErrorState(text);
  }, []);
  const clear = useCallback(() => {
    setSuccess('');
    setError('');
  }, [setSuccess, setError]);
  const fail = useCallback(
    (failure: unknown, fallback: string) => setError(failureText(failure, fallback)),
    [setError],
  );

  const markBusy = useCallback((key: K, on: boolean) => {
    if (on) running.current.add(key);
    else running.current.delete(key);
    if (shown.current) setBusy(new Set(running.current));
  }, []);

  const run = useCallback(
    async <T>(key: K, task: () => Promise<T>, fallback: string): Promise<ActionOutcome<T>> => {
      if (running.current.has(key)) return { ok: false };
      clear();
      markBusy(key, true);
      try {
        return { ok: true, value: await task() };
      } catch (failure) {
        fail(failure, fallback);
        return { ok: false };
      } finally {
        markBusy(key, false);
      }
    },
    [clear, fail, markBusy],
  );

  const isBusy = useCallback((key: K) => busy.has(key), [busy]);
  const anyBusy = busy.size > 0;

  return useMemo(
    () => ({ success, error, setSuccess, setError, clear, fail, isBusy, anyBusy, run }),
    [success, error, setSuccess, setError, clear, fail, isBusy, anyBusy, run],
  );
}
