// The three count badges of the study records (notes and history tabs, the bottom bar's notes button), and the
// defensive reading of stored record fields that both lists share.
import { byId } from '../ui/dom';
import { state } from '../core/state';

export function updateBadges(): void {
  const notes = state.notes.length;
  const noteBadge = byId('noteCountBadge');
  if (noteBadge) noteBadge.textContent = String(notes);
  const historyBadge = byId('historyCountBadge');
  if (historyBadge) historyBadge.textContent = String(state.history.length);
  const mobile = byId('mobNoteBadge');
  if (mobile) {
    mobile.textContent = String(notes);
    mobile.hidden = notes === 0;
  }
}

/** A stored field as text: the store may hold records of another shape, written by hand or by an older build. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** Only objects can be records; null, texts, numbers and lists in a stored list are left out. */
export function isRecordObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The largest id this page has given: a record made after a removal never takes the removed one's id. */
let lastGiven = 0;

/**
 * A new record's id: the moment in milliseconds, moved on by one when the newest record, or a record this page
 * made before, already has that moment, so that deleting one of two records made in the same millisecond never
 * takes the other along (nor the audio kept with it).
 */
export function nextId(newest: { id?: unknown } | undefined): number {
  const last = newest?.id;
  const floor = Math.max(lastGiven, typeof last === 'number' && Number.isFinite(last) ? last : 0);
  lastGiven = Math.max(Date.now(), floor + 1);
  return lastGiven;
}

/** The centered notice of an empty list: our own dictionary markup (a line break, a bold phrase). */
export function emptyNotice(dictionaryHtml: string): HTMLElement {
  const notice = document.createElement('div');
  notice.className = 'records-empty';
  notice.innerHTML = dictionaryHtml;
  return notice;
}

/**
 * One list's traffic with the store: its writes, tracked so that tests can wait for them, and its reads again,
 * one at a time, a read asked for meanwhile run once more after it. `read` takes what the store holds into the
 * list and redraws; a read that fails leaves the list as it is.
 */
export function makeStoreSync(read: () => Promise<void>): {
  track: <T>(write: Promise<T>) => Promise<T>;
  whenWritten: () => Promise<void>;
  sync: () => Promise<void>;
} {
  let writes: Promise<unknown> = Promise.resolve();
  let syncing: Promise<void> | null = null;
  let syncAgain = false;
  const sync = (): Promise<void> => {
    if (syncing) {
      syncAgain = true;
      return syncing;
    }
    syncing = (async () => {
      do {
        syncAgain = false;
        try {
          await read();
        } catch {
          /* the store cannot be read now: the list stays as it is */
        }
      } while (syncAgain);
      syncing = null;
    })();
    return syncing;
  };
  return {
    track: <T>(write: Promise<T>): Promise<T> => {
      writes = Promise.allSettled([writes, write]);
      return write;
    },
    // Every write asked for so far has ended, and the reads it caused are drawn.
    whenWritten: async () => {
      let seen: Promise<unknown>;
      do {
        seen = writes;
        await seen;
        await (syncing ?? Promise.resolve());
      } while (seen !== writes);
    },
    sync,
  };
}
