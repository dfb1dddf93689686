import { ForgotPasswordModal } from '../modal/ForgotPasswordModal';
import { onConnectionBack } from '../platform/connectivity';
import { Constant } from '../util/Constant';
import { request, type RequestScreen } from '../util/ServerApi';
import { Keys } from '../util/SettingsStore';
import { queued, sendable, withoutOpening, type QueuedOpening } from './lookupQueue';
import { queuedOpenings } from './shiftStore';

// Telling an owner's access log that the deliverer opened a photo or video (`LookupEvent`).
// Without network the opening waits on the device with its time, and goes out once the
// connection is back; the server marks the lookup of that time, so a second send of one that
// did arrive changes nothing.

/** Nobody waits for these answers, and nothing of them is shown. */
const unseen: RequestScreen = { isOpen: () => true, showMessage: () => undefined };

/** What became of one send: the envelope's status, or no answer at all. */
type Sent = number | 'unreachable';

async function sendOpened(uniqueId: string, openedAt: number | undefined): Promise<Sent> {
  const pref = await Constant.initializePref();
  let refused: number | undefined;
  const ok = await request(unseen, {
    url: Constant.API_URL_CUSTOMER,
    method: 'LookupEvent',
    fields: [
      ['uniqueId', uniqueId],
      ['customerId', pref.getString(Keys.customerId) ?? ''],
      ...(openedAt === undefined
        ? []
        : ([['openedAt', new Date(openedAt).toISOString()]] as const)),
    ],
    session: 'customer',
    decode: ForgotPasswordModal.fromJson,
    failure: 'silent',
    onRefusal: (record) => {
      refused = record.status ?? 0;
    },
    onSuccess: () => undefined,
  });
  return ok ? 200 : (refused ?? 'unreachable');
}

/**
 * The deliverer opened media of the stop now. `copyAt` is when the copy shown was fetched, for
 * one opened from the device. Answers the server's status, or 'queued' when nothing answered.
 */
export async function tellMediaOpened(
  uniqueId: string,
  copyAt: number | undefined,
): Promise<number | 'queued'> {
  const openedAt = Date.now();
  const sent = await sendOpened(uniqueId, undefined);
  if (sent !== 'unreachable') {
    void sendQueuedOpenings();
    return sent;
  }
  const customerId = (await Constant.initializePref()).getString(Keys.customerId) ?? '';
  if (customerId === '') return 'queued';
  queuedOpenings.change((queue) =>
    queued(queue, { uniqueId, customerId, openedAt, copyAt }, Date.now()),
  );
  watchConnection();
  return 'queued';
}

let sending = false;

/**
 * Sends the openings that wait, oldest first, until one gets no answer. Told, or refused for
 * good (gone, too old, another account's), an opening leaves the queue; a server that failed
 * keeps it for the next time.
 */
export async function sendQueuedOpenings(): Promise<void> {
  if (sending) return;
  sending = true;
  try {
    const customerId = (await Constant.initializePref()).getString(Keys.customerId) ?? '';
    const now = Date.now();
    const leave = (opening: QueuedOpening) =>
      queuedOpenings.change((queue) => withoutOpening(queue, opening));
    // Those the server would refuse by their age go without a request.
    queuedOpenings.change((queue) => sendable(queue, now));
    for (const opening of queuedOpenings.get()) {
      if (opening.customerId !== customerId) {
        leave(opening);
        continue;
      }
      const sent = await sendOpened(opening.uniqueId, opening.openedAt);
      // An ended session keeps it too: the same account's next login sends it.
      if (sent === 'unreachable' || sent === 401 || sent === 429 || sent >= 500) break;
      leave(opening);
    }
  } finally {
    sending = false;
  }
}

let watching = false;

/** From the first opening queued on, every return of the connection sends what waits. */
export function watchConnection(): void {
  if (watching) return;
  watching = true;
  onConnectionBack(() => void sendQueuedOpenings());
}
