import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from '../errors.ts';
import type { ShedLog } from './shedLog.ts';
import { forgetSmallBody, smallBodyAnswered, watchSmallBody } from './smallBodies.ts';

/**
 * A body announced this small is read without waiting for a place: what it costs is of the order
 * of the connection itself, which the connection limit bounds. Logins and searches are this small.
 */
const smallBodyBytes = 4 * 1024;
/** A body announced at most `smallBodyBytes`: no place to wait for, and one sweep for its time. */
function isSmall(raw: IncomingMessage): boolean {
  const declared = Number(raw.headers['content-length']);
  return Number.isSafeInteger(declared) && declared <= smallBodyBytes;
}

/** While others wait for a place, a body that has sent nothing for this long gives up its own. */
const stallMs = 1000;
const sweepEveryMs = 250;
/** The slowest a refused body is read away before its connection is cut: 64 KB a second. */
const drainBytesPerMs = 64;

export interface BodyLimitSettings {
  /** Bodies read at once. */
  maxBodies: number;
  /** How long the whole of a request without files may take to arrive. */
  requestMs: number;
}

/** What one request holds: its place among the bodies being read, and its time limit. */
interface BodyState {
  /** The answer is out: no time limit any more, once the body is in too. */
  finish(): void;
  /** The body is refused and read away: its place goes, and its time now fits its size. */
  drain(): void;
  /** The request goes on with file parts, which stream to disk: no time limit but the idle one. */
  startFiles(): void;
}

const states = new WeakMap<IncomingMessage, BodyState>();

/** The text of this request is read; what follows is files, so the request's limits change. */
export function startFiles(raw: IncomingMessage): void {
  forgetSmallBody(raw);
  states.get(raw)?.startFiles();
}

/** The request is refused and the rest of its body is being read away, keeping nothing. */
export function bodyRefused(raw: IncomingMessage): void {
  states.get(raw)?.drain();
}

/**
 * Bounds what request bodies cost, whatever the clients do: at most `maxBodies` larger bodies are
 * read at once (the others wait, unread, in the kernel's buffers), and a body with no files must arrive within
 * `requestMs` or its connection is cut. When requests are waiting, a body that has stopped
 * arriving is cut too, so stalled clients cannot hold every place.
 */
export function registerBodyLimits(
  app: FastifyInstance,
  settings: BodyLimitSettings,
  shedLog: ShedLog,
): { reading: number; waiting: number } {
  const gate = new BodyGate(settings.maxBodies, shedLog);
  const isApiPost = (request: FastifyRequest) =>
    request.method === 'POST' && request.url.startsWith('/api/');

  // Plain callbacks rather than async functions: every request passes these hooks.
  app.addHook('onRequest', (request, _reply, done) => {
    if (!isApiPost(request)) return done();
    const raw = request.raw;
    if (isSmall(raw)) {
      watchSmallBody(raw, settings.requestMs, shedLog);
      return done();
    }
    let uploading = false;
    const arrived = () => raw.complete || raw.readableEnded;
    const cut = () => {
      if (uploading || arrived() || raw.destroyed) return;
      shedLog.shed('request too slow');
      raw.destroy();
    };
    let timer = setTimeout(cut, settings.requestMs);
    timer.unref();
    // Once per request (a keep-alive connection carries many).
    raw.once('close', () => clearTimeout(timer));
    states.set(raw, {
      finish: () => {
        // A refused body may still be being read away after its answer went out.
        if (arrived()) clearTimeout(timer);
      },
      drain: () => {
        gate.leave(raw);
        if (uploading) return;
        // Read away so the client sees its answer, in a time that fits the size it announced.
        const declared = Number(raw.headers['content-length']);
        const bytes = Number.isSafeInteger(declared) ? declared : 0;
        clearTimeout(timer);
        timer = setTimeout(cut, settings.requestMs + bytes / drainBytesPerMs);
        timer.unref();
      },
      startFiles: () => {
        uploading = true;
        clearTimeout(timer);
        gate.leave(raw);
      },
    });
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    smallBodyAnswered(request.raw);
    states.get(request.raw)?.finish();
    gate.leave(request.raw);
    done();
  });
  app.addHook('preParsing', (request, _reply, payload, done) => {
    if (!isApiPost(request) || isSmall(request.raw)) return done(null, payload);
    gate.enter(request.raw).then(
      () => done(null, payload),
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
    );
  });
  // Read when the metrics are scraped.
  return {
    get reading() {
      return gate.reading;
    },
    get waiting() {
      return gate.waitingCount;
    },
  };
}

interface Holder {
  bytesRead: number;
  since: number;
}

class BodyGate {
  private readonly holders = new Map<IncomingMessage, Holder>();
  private readonly waiting: { raw: IncomingMessage; admit: () => void }[] = [];
  private sweepTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly max: number,
    private readonly shedLog: ShedLog,
  ) {}

  get reading(): number {
    return this.holders.size;
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  enter(raw: IncomingMessage): Promise<void> {
    if (this.holders.size < this.max && this.waiting.length === 0) {
      this.hold(raw);
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const waiter = {
        raw,
        admit: () => {
          raw.off('close', gone);
          this.hold(raw);
          resolve();
        },
      };
      const gone = () => {
        const at = this.waiting.indexOf(waiter);
        if (at !== -1) this.waiting.splice(at, 1);
        reject(new Refusal(408, 'LBL_BAD_REQUEST', 'connection closed while waiting to be read'));
      };
      raw.once('close', gone);
      this.waiting.push(waiter);
      this.sweepSoon();
    });
  }

  leave(raw: IncomingMessage): void {
    if (!this.holders.delete(raw)) return;
    while (this.holders.size < this.max) {
      // The latest first: a crowd of stalled bodies that came earlier cannot hold up a client
      // that comes now, and the earlier ones meet their time limit meanwhile.
      const next = this.waiting.pop();
      if (next === undefined) break;
      next.admit();
    }
  }

  private hold(raw: IncomingMessage): void {
    this.holders.set(raw, { bytesRead: raw.socket?.bytesRead ?? 0, since: Date.now() });
    // Read to its end, or its connection gone: either way it holds nothing any more.
    raw.once('end', () => this.leave(raw));
    raw.once('close', () => this.leave(raw));
  }

  private sweepSoon(): void {
    if (this.sweepTimer !== undefined) return;
    this.sweepTimer = setTimeout(() => this.sweep(), sweepEveryMs);
    this.sweepTimer.unref();
  }

  private sweep(): void {
    this.sweepTimer = undefined;
    if (this.waiting.length === 0) return;
    const now = Date.now();
    for (const [raw, holder] of this.holders) {
      const bytesRead = raw.socket?.bytesRead ?? 0;
      if (bytesRead !== holder.bytesRead) {
        holder.bytesRead = bytesRead;
        holder.since = now;
      } else if (now - holder.since >= stallMs) {
        this.shedLog.shed('stalled body while others wait');
        raw.destroy();
      }
    }
    this.sweepSoon();
  }
}
