// Request bodies: Node's incoming stream turned into the Fetch body the routes read, with a byte
// limit that holds whatever the framing (Content-Length, chunked, or until the connection ends),
// and what happens to bytes that arrive after we stopped reading.
//
// A body we stop reading (too large, or answered without being read) is still read and dropped
// for a while, so that a client that is still sending gets to read our answer: closing a socket
// with unread data makes the kernel send a reset, and the client may lose the answer with it.
// Past `DRAIN_BYTES`, or `DRAIN_MS` after the answer went out, the connection is cut.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The body went over the limit of its route; the central handler answers 413. */
export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`request body over ${limit} bytes`);
  }
}

/** The client went away before the whole body came. */
export class BodyAborted extends Error {
  constructor() {
    super('request body aborted by the client');
  }
}

export const DRAIN_BYTES = 64 * 1024 * 1024;
export const DRAIN_MS = 5_000;

export interface DrainPolicy {
  bytes: number;
  ms: number;
}

/** The declared length, or null when there is none (chunked, or read until the end). */
export function declaredLength(headers: { get(name: string): string | null }): number | null {
  const v = headers.get('content-length');
  if (v === null || !/^\s*\d+\s*$/.test(v)) return null;
  return Number(v);
}

/**
 * The body of a Node request as a web stream of at most `limit` bytes. The stream pulls from the
 * socket only as fast as it is read (nothing piles up in memory); a body declared or found longer
 * than the limit errors it with `BodyTooLarge`, a client gone mid-body with `BodyAborted`.
 */
export function nodeBodyStream(
  req: IncomingMessage,
  res: ServerResponse,
  limit: number,
  drain: DrainPolicy = { bytes: DRAIN_BYTES, ms: DRAIN_MS },
): ReadableStream<Uint8Array> {
  let open = true;
  let received = 0;
  let dropped = 0;
  let controller!: ReadableStreamDefaultController<Uint8Array>;

  const cut = () => {
    if (!req.complete) req.socket?.destroy();
  };
  // From here on the bytes are counted and dropped.
  const stop = () => {
    open = false;
    req.resume();
  };
  const onData = (chunk: Buffer) => {
    if (!open) {
      dropped += chunk.byteLength;
      if (dropped > drain.bytes) cut();
      return;
    }
    received += chunk.byteLength;
    if (received > limit) {
      controller.error(new BodyTooLarge(limit));
      dropped = received - limit;
      stop();
      return;
    }
    controller.enqueue(chunk);
    if ((controller.desiredSize ?? 0) <= 0) req.pause();
  };
  const onEnd = () => {
    if (!open) return;
    open = false;
    controller.close();
  };
  const onGone = () => {
    if (!open) return;
    open = false;
    controller.error(new BodyAborted());
  };

  // Answered with the body not read to its end: drop what still comes, within the policy. Node
  // itself detaches the listeners of an unread body when the answer finishes, so count afresh.
  res.once('finish', () => {
    if (req.complete || req.socket?.destroyed) return;
    open = false;
    const timer = setTimeout(cut, drain.ms);
    timer.unref();
    req.removeListener('data', onData);
    req.on('data', onData);
    req.once('end', () => clearTimeout(timer));
    req.once('close', () => clearTimeout(timer));
    req.resume();
  });

  return new ReadableStream<Uint8Array>(
    {
      start(c) {
        controller = c;
        req.pause();
        req.on('data', onData);
        req.once('end', onEnd);
        req.on('error', onGone);
        req.once('close', onGone);
        const declared = declaredLength({ get: (n) => (req.headers[n] as string | undefined) ?? null });
        if (declared !== null && declared > limit) {
          c.error(new BodyTooLarge(limit));
          stop();
        }
      },
      pull() {
        if (open) req.resume();
      },
      cancel() {
        if (open) stop();
      },
    },
    // Nothing is read ahead of the reader: each read pulls the next chunk off the socket.
    { highWaterMark: 0 },
  );
}

/**
 * A body up to `cap` bytes, or null when it is longer (the rest is left to the stream's drain).
 * A limit crossed further down (the route's own body limit) counts as longer too.
 */
export async function readBodyCapped(req: Request, cap: number): Promise<Uint8Array<ArrayBuffer> | null> {
  if (!req.body) return new Uint8Array(0);
  const declared = declaredLength(req.headers);
  if (declared !== null && declared > cap) {
    await req.body.cancel().catch(() => {});
    return null;
  }
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > cap) {
        await reader.cancel().catch(() => {});
        return null;
      }
      chunks.push(value);
    }
  } catch (e) {
    if (e instanceof BodyTooLarge) return null;
    throw e;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}
