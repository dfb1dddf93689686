import type { IncomingMessage } from 'node:http';
import type { ShedLog } from './shedLog.ts';

// Requests whose announced body is small (logins, searches: nearly all of them) mostly arrive
// whole with their headers. Instead of a timer and a close listener each, they sit in one list
// that a sweep four times a second goes through: a body complete or a connection gone leaves
// it, a body still incomplete at its time limit has its connection cut.

const sweepEveryMs = 250;

interface Watched {
  deadline: number;
  shedLog: ShedLog;
}

const watched = new Map<IncomingMessage, Watched>();
let sweepTimer: NodeJS.Timeout | undefined;

const arrived = (raw: IncomingMessage) => raw.complete || raw.readableEnded || raw.destroyed;

function sweep(): void {
  const now = Date.now();
  for (const [raw, { deadline, shedLog }] of watched) {
    if (arrived(raw)) {
      watched.delete(raw);
    } else if (now >= deadline) {
      watched.delete(raw);
      shedLog.shed('request too slow');
      raw.destroy();
    }
  }
  if (watched.size === 0 && sweepTimer !== undefined) {
    clearInterval(sweepTimer);
    sweepTimer = undefined;
  }
}

/** Cuts the request's connection if its body is not in within `requestMs`. */
export function watchSmallBody(raw: IncomingMessage, requestMs: number, shedLog: ShedLog): void {
  watched.set(raw, { deadline: Date.now() + requestMs, shedLog });
  if (sweepTimer === undefined) {
    sweepTimer = setInterval(sweep, sweepEveryMs);
    sweepTimer.unref();
  }
}

/** The answer is out: a body that is in needs no watching any more. */
export function smallBodyAnswered(raw: IncomingMessage): void {
  if (arrived(raw)) watched.delete(raw);
}

/** The request goes on with file parts, which have only the idle limit. */
export function forgetSmallBody(raw: IncomingMessage): void {
  watched.delete(raw);
}
