// One intent, one write. Mobile data loses answers after the backend has done the work: the
// person sees a failure, taps again, and without care the backend would write twice (two
// withdrawals, two articles). Each write the person starts carries a request key, made at the
// first tap and kept while she retries that same thing; the backend answers a repeated key with
// its first result instead of writing again.
//
// The key belongs to a form and to what the form holds: once the form is sent successfully
// (`intentDone`), or its content changes, the next tap is a new intent with a new key.

import { state } from './state.ts';

export interface Intent {
  /** The request key (a UUID), sent with every try of this intent. */
  key: string;
  /** When the intent began (ms): a stamp that stays the same across its tries. */
  at: number;
}

/** The forms whose writes carry a request key. */
export type IntentForm =
  | 'withdrawal'
  | 'product'
  | 'support'
  | 'application'
  | 'fee-intent'
  | 'plan-intent'
  | 'shipment'
  | 'holiday';

/** A version-4 UUID from the platform's random source (randomUUID needs a secure page). */
export function newRequestKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

// A picked file stands in the print of a form by an identity of its own: the same file picked
// again is the same intent, another file (even with the same name) a new one.
const fileIds = new WeakMap<Blob, number>();
let lastFileId = 0;

function printOf(content: unknown): string {
  return (
    JSON.stringify(content, (_k, v: unknown) => {
      if (typeof Blob !== 'undefined' && v instanceof Blob) {
        let id = fileIds.get(v);
        if (id === undefined) fileIds.set(v, (id = ++lastFileId));
        return `file#${id}`;
      }
      return v;
    }) ?? ''
  );
}

/**
 * The intent of a tap on `form`'s send button: the one held when the form holds the same
 * `content` as at its last try (a retry), else a new one. Picked files count by identity.
 */
export function intentFor(form: IntentForm, content: unknown, now = Date.now()): Intent {
  const print = printOf(content);
  const held = state.intents[form];
  if (held && held.print === print) return { key: held.key, at: held.at };
  const fresh = { key: newRequestKey(), at: now, print };
  state.intents[form] = fresh;
  return { key: fresh.key, at: fresh.at };
}

/** The form was sent: its next tap is a new intent. */
export function intentDone(form: IntentForm): void {
  delete state.intents[form];
}
