// Request bodies read with a cap. A body over the cap is not kept: it is read and dropped up to
// `drainCap`, so that the client, still sending, gets to read our refusal (cutting the stream
// would close the connection under it); past `drainCap` the connection is cut.
export async function readBodyCapped(
  req: Request,
  cap: number,
  drainCap: number,
): Promise<Uint8Array<ArrayBuffer> | null> {
  if (!req.body) return new Uint8Array(0);
  const declared = Number(req.headers.get('content-length'));
  let over = Number.isFinite(declared) && declared > cap;
  if (over && declared > drainCap) {
    await req.body.cancel().catch(() => {});
    return null;
  }
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) over = true;
    if (over) {
      if (total > drainCap) {
        await reader.cancel().catch(() => {});
        break;
      }
      continue;
    }
    chunks.push(value);
  }
  if (over) return null;
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}
