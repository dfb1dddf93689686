import { useEffect, useState } from 'react';

// Whether the download that Home starts (the stack and the screens a first tap opens) has
// settled, arrived or failed: what is only decorative on Home waits for it, so as not to share
// a slow link with the code the next tap needs.

let settled = false;
const waiting = new Set<() => void>();

/** Told by the start once the stack's download has arrived or failed. */
export function markStackSettled(): void {
  settled = true;
  for (const wake of waiting) wake();
  waiting.clear();
}

/** True once the stack's download has settled; a screen drawn later sees true at once. */
export function useStackSettled(): boolean {
  const [now, setNow] = useState(settled);
  useEffect(() => {
    if (now) return;
    if (settled) {
      setNow(true);
      return;
    }
    const wake = () => setNow(true);
    waiting.add(wake);
    return () => {
      waiting.delete(wake);
    };
  }, [now]);
  return now;
}
