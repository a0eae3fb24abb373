import type { ErrorCode } from '@tillora/common/errors';

/*
 * Whether this device's writes have reached the store's server, for the
 * shell's connection line. A back end that keeps no queue of its own (or
 * none at all) reports nothing, and the line stays away.
 */

/** A write the server refused after it was already shown as done on this device. */
export interface RefusedWrite {
  id: number;
  /** The documents it wrote, by path. */
  paths: string[];
  /** When it was made on this device. */
  madeAt: Date;
  code: ErrorCode;
  /** The server's detail (developer English): tells one refusal of a code from another, never shown as it is. */
  message?: string;
  /** Held back longer than the server remembers: it was not sent, so that it is never applied twice. */
  expired: boolean;
}

export interface SyncState {
  /** The server cannot be reached now. */
  offline: boolean;
  /** Writes made here that the server has not acknowledged yet. */
  pending: number;
  refused: readonly RefusedWrite[];
  /** The device refused to store the queue: what waits to be sent lives in this page only and is lost with it. */
  memoryOnly?: boolean;
}

export interface SyncStatusSource {
  current(): SyncState;
  /** Told after every change of the state. */
  subscribe(listener: () => void): () => void;
  /** The staff have seen it. */
  dismissRefused(id: number): void;
}

const NOTHING: SyncState = Object.freeze({ offline: false, pending: 0, refused: Object.freeze([]) as readonly RefusedWrite[] });

const quiet: SyncStatusSource = {
  current: () => NOTHING,
  subscribe: () => () => {},
  dismissRefused: () => {},
};

let source: SyncStatusSource = quiet;

export function setSyncStatusSource(s: SyncStatusSource | null): void {
  source = s ?? quiet;
}

export function syncStatus(): SyncStatusSource {
  return source;
}

/** `source`, with `memoryOnly` as `pageOnly` tells it; the state is a new object only when either changed. */
export function withMemoryOnly(source: SyncStatusSource, pageOnly: { readonly memoryOnly: boolean; onChange(listener: () => void): () => void }): SyncStatusSource {
  let base: SyncState | null = null;
  let state: SyncState | null = null;
  return {
    current: () => {
      const now = source.current();
      if (now !== base || (state?.memoryOnly ?? false) !== pageOnly.memoryOnly) {
        base = now;
        state = pageOnly.memoryOnly ? { ...now, memoryOnly: true } : now;
      }
      return state!;
    },
    subscribe: (listener) => {
      const stopSource = source.subscribe(listener);
      const stopPage = pageOnly.onChange(listener);
      return () => {
        stopSource();
        stopPage();
      };
    },
    dismissRefused: (id) => source.dismissRefused(id),
  };
}
