/*
 * Drives the hook through a rendered component and checks its busy flags, messages and outcomes.
 * Most tests hand `run` a promise they settle themselves, so the state can be read while the
 * action is still pending and again after it ends. Calls that change state are wrapped in `act`,
 * and `result.current` is read afresh each time because a render replaces the object.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ApiError } from './ApiError';
import { useActions } from './useActions';

/**
 * A promise settled from outside. The Promise constructor runs its callback synchronously, so both
 * functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const FALLBACK = 'No se pudo guardar el email.';

describe('useActions', () => {
  it('marks only the running action busy, and clears it when it ends', async () => {
    const { result } = renderHook(() => useActions<'email' | 'password'>());
    const answer = deferred<string>();
    let pending!: Promise<unknown>;
    // `run` clears the messages and sets the flag before its first await, so a synchronous `act`
    // is enough to see them.
    act(() => {
      pending = result.current.run('email', () => answer.promise, FALLBACK);
    });
    expect([result.current.isBusy('email'), result.current.isBusy('password')]).toEqual([true, false]);
    await act(async () => {
      answer.resolve('ok');
      await pending;
    });
    expect(await pending).toEqual({ ok: true, value: 'ok' });
    expect(result.current.isBusy('email')).toBe(false);
  });

  it('clears the previous messages when a new action starts', async () => {
    const { result } = renderHook(() => useActions());
    act(() => {
      result.current.setSuccess('Email guardado.');
      result.current.setError('Otro error.');
    });
    const answer = deferred<void>();
    let pending!: Promise<unknown>;
    act(() => {
      pending = result.current.run('email', () => answer.promise, FALLBACK);
    });
    // The task is still pending here, so the messages were cleared by the start and not by the
    // outcome.
    expect([result.current.success, result.current.error]).toEqual(['', '']);
    await act(async () => {
      answer.resolve();
      await pending;
    });
  });

  it.each([
    [
      'the service text',
      new ApiError('El email no tiene un formato válido.', 400),
      'El email no tiene un formato válido.',
    ],
    ['the fallback for an empty service text', new ApiError('', 500), FALLBACK],
    ['the fallback for a network failure', new TypeError('Failed to fetch'), FALLBACK],
  ])('shows %s on failure', async (_, failure, shown) => {
    const { result } = renderHook(() => useActions());
    let outcome: unknown;
    await act(async () => {
      // `run` turns the rejection into an outcome, so this await does not throw.
      outcome = await result.current.run('email', () => Promise.reject(failure), FALLBACK);
    });
    expect(outcome).toEqual({ ok: false });
    expect(result.current.error).toBe(shown);
    expect(result.current.isBusy('email')).toBe(false);
  });

  it('ignores a second start of an action still running', async () => {
    const { result } = renderHook(() => useActions());
    const answer = deferred<number>();
    let calls = 0;
    const task = () => {
      calls += 1;
      return answer.promise;
    };
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    // Both starts happen before a render, so `busy` state could not tell them apart; the second is
    // refused by the `running` ref, which changes at once.
    act(() => {
      first = result.current.run('save', task, FALLBACK);
      second = result.current.run('save', task, FALLBACK);
    });
    // The refused start resolves without the task, while awaiting `first` here would hang until
    // the answer comes.
    expect(await second).toEqual({ ok: false });
    await act(async () => {
      answer.resolve(1);
      await first;
    });
    expect(calls).toBe(1);
  });

  it('still hands back the answer after the screen left', async () => {
    const { result, unmount } = renderHook(() => useActions());
    const answer = deferred<string>();
    const pending = result.current.run('email', () => answer.promise, FALLBACK);
    // Unmounting turns the hook's `shown` ref false, so the end of the run skips its state updates
    // but still returns the value.
    unmount();
    answer.resolve('saved');
    expect(await pending).toEqual({ ok: true, value: 'saved' });
  });
});
