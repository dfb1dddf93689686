import { useSyncExternalStore } from 'react';

// Whether the download that Home does not wait for (the stack and the screens a first tap
// opens) has settled, arrived or failed: what is only decorative on Home waits for it, so as not
// to share a slow link with the code the next tap needs.

let settled = false;
const waiting = new Set<() => void>();

/** Told by the start once the stack's download has arrived or failed. */
export function markStackSettled(): void {
  settled = true;
  for (const wake of waiting) wake();
  waiting.clear();
}

function subscribe(wake: () => void): () => void {
  waiting.add(wake);
  return () => {
    waiting.delete(wake);
  };
}

const isSettled = () => settled;

/** True once the stack's download has settled; a screen drawn later sees true at once. */
export function useStackSettled(): boolean {
  return useSyncExternalStore(subscribe, isSettled, isSettled);
}
