// Requests whose answers only count while they are the newest and the screen is still shown.
import { useEffect, useMemo } from 'react';

/** True while the request it was handed to is still the one whose answer counts. */
export type RequestTicket = () => boolean;

export interface RequestGate {
  /** Starts a request: every earlier ticket stops counting. */
  begin(): RequestTicket;
  /** Drops every outstanding answer without starting a request (a newer state replaced them). */
  supersede(): void;
  /** The screen left: outstanding and later tickets never count until `open`. */
  close(): void;
  open(): void;
}

export function createRequestGate(): RequestGate {
  let latest = 0;
  let shown = true;
  return {
    begin() {
      latest += 1;
      const id = latest;
      return () => shown && id === latest;
    },
    supersede() {
      latest += 1;
    },
    close() {
      shown = false;
      latest += 1;
    },
    open() {
      shown = true;
    },
  };
}

export type RequestOutcome<T> =
  | { status: 'answer'; value: T }
  | { status: 'failure'; error: unknown }
  /** A newer request replaced it, or the screen left: nothing may be applied. */
  | { status: 'dropped' };

export interface LatestRequest extends RequestGate {
  /** Runs `load` as the newest request; its outcome is "dropped" once it no longer counts. */
  run<T>(load: () => Promise<T>): Promise<RequestOutcome<T>>;
}

/** A request gate tied to the component: leaving the screen drops every answer still on its way. */
export function useLatestRequest(): LatestRequest {
  const request = useMemo<LatestRequest>(() => {
    const gate = createRequestGate();
    return {
      ...gate,
      async run<T>(load: () => Promise<T>): Promise<RequestOutcome<T>> {
        const isCurrent = gate.begin();
        try {
          const value = await load();
          return isCurrent() ? { status: 'answer', value } : { status: 'dropped' };
        } catch (error) {
          return isCurrent() ? { status: 'failure', error } : { status: 'dropped' };
        }
      },
    };
  }, []);
  useEffect(() => {
    request.open();
    return () => request.close();
  }, [request]);
  return request;
}
