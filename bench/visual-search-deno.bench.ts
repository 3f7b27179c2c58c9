// The category detection in the hosted runtime: `tarvik-visual-search` and its background pass
// `tarvik-visual-index`, each started from its own index.ts in Deno (a fresh process, as a cold
// hosted instance), against the local server, on the demo catalogue plus a backlog of 60 new
// articles whose covers are 1000 pixels wide (the app's width) and not hashed yet.
// Figure: the CPU time the Deno process spends on each request (all its threads, read from
// /proc before and after: V8's compiler and collector threads count too, so it is on the high
// side of what the hosted runtime meters). The hosted runtime stops a request after about 2 s of
// CPU (1 s soft). Targets: a search meeting the backlog at most 0.5 s; a background pass at
// most 1 s.
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { demoPhoto } from '../server/seed/catalogue.ts';
import { functionEnv } from '../server/functions/index.ts';
import { FUNCTIONS_ROOT, startDenoFunction } from '../scripts/deno.ts';
import { serviceClient, signedInClient, startTestServer } from '../tests/support/server.ts';
import { verdict } from './report.ts';

const BACKLOG = 60;
const SEARCH_TARGET_S = 0.5;
const PASS_TARGET_S = 1.0;

const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** CPU seconds (user and system, all threads) a process has used. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
}

async function measured<T>(pid: number, run: () => Promise<T>): Promise<{ cpu: number; result: T }> {
  const before = cpuSeconds(pid);
  const result = await run();
  // The process's counters are updated as its threads are scheduled: let them settle.
  await new Promise((r) => setTimeout(r, 50));
  return { cpu: cpuSeconds(pid) - before, result };
}

const server = await startTestServer();
try {
  const db = server.ctx.db;
  const settings = functionEnv(server.ctx);
  const service = serviceClient(server);
  const { client, userId } = await signedInClient(server, 'boutique@kalora.test');
  const token = (await client.auth.getSession()).data.session!.access_token;
  const hashedCount = async () =>
    (
      await db.query<{ n: number }>(
        'select count(*)::int as n from tarvik_private.product_visual_index where phash is not null',
      )
    ).rows[0].n;

  // The demo catalogue indexed first (through the local gateway), so that the backlog is the 60 new covers.
  for (let i = 0; i < 20; i++) {
    const { data } = await service.functions.invoke('tarvik-visual-index', { body: {} });
    if ((data as { pending: number }).pending === 0) break;
  }
  const indexed = await hashedCount();

  const covers: { url: string; category: string; photo: Uint8Array }[] = [];
  const categories = ['Vêtements', 'Chaussures', 'Montres', 'Chaînes', 'Accessoires'];
  for (let i = 0; i < BACKLOG; i++) {
    const photo = demoPhoto(90_000 + i, 1000, 1250, 78);
    const path = `${userId}/products/backlog-${i}.jpg`;
    const up = await service.storage
      .from('tarvik-products')
      .upload(path, photo, { contentType: 'image/jpeg' });
    if (up.error) throw up.error;
    const url = service.storage.from('tarvik-products').getPublicUrl(path).data.publicUrl;
    covers.push({ url, category: categories[i % 5], photo });
  }
  await db.query(
    `insert into public.tarvik_products (creator_id, name, price_fcfa, stock, category, image_urls, is_active, created_at)
     select $1::uuid, 'Nouveauté ' || g, 5000, 1, ($2::text[])[g], array[($3::text[])[g]], true,
            now() + make_interval(secs => g)
       from generate_series(1, $4::int) g`,
    [userId, covers.map((c) => c.category), covers.map((c) => c.url), BACKLOG],
  );

  // The creator's photo: the newest article's cover as a phone would send it again (decoded and
  // re-encoded at the app's width).
  const newest = covers[BACKLOG - 1];
  const decoded = jpeg.decode(newest.photo, { useTArray: true, formatAsRGBA: true });
  const image = `data:image/jpeg;base64,${Buffer.from(jpeg.encode(decoded, 72).data).toString('base64')}`;

  const search = await startDenoFunction(join(FUNCTIONS_ROOT, 'tarvik-visual-search'), settings);
  const searches: { cpu: number; hashed: number; found: boolean }[] = [];
  try {
    for (let i = 0; i < 5; i++) {
      const before = await hashedCount();
      const { cpu, result } = await measured(search.pid, async () => {
        const res = await fetch(search.url, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ image }),
        });
        return (await res.json()) as { ok?: boolean; tags?: { category?: string } };
      });
      searches.push({
        cpu,
        hashed: (await hashedCount()) - before,
        found: result.tags?.category === newest.category,
      });
    }
  } finally {
    await search.stop();
  }
  const first = searches[0];
  const worst = Math.max(...searches.map((s) => s.cpu));
  console.log(
    `searches with a backlog of ${BACKLOG} covers of 1000 px (${indexed} already indexed): ` +
      searches
        .map((s) => `${s.cpu.toFixed(2)} s (${s.hashed} hashed${s.found ? '' : ', category NOT found'})`)
        .join(', '),
  );
  verdict(
    'CPU of the first search of a fresh process, backlog of 60',
    `${first.cpu.toFixed(2)} s`,
    `≤ ${SEARCH_TARGET_S} s`,
    first.cpu <= SEARCH_TARGET_S,
  );
  verdict(
    'CPU of the costliest of 5 searches, backlog of 60',
    `${worst.toFixed(2)} s`,
    `≤ ${SEARCH_TARGET_S} s`,
    worst <= SEARCH_TARGET_S,
  );
  verdict(
    'the searches find the category of the newest article',
    `${searches.filter((s) => s.found).length} of ${searches.length}`,
    'all',
    searches.every((s) => s.found),
  );

  const pass = await startDenoFunction(join(FUNCTIONS_ROOT, 'tarvik-visual-index'), settings);
  const passes: { cpu: number; hashed: number }[] = [];
  try {
    for (let i = 0; i < 40; i++) {
      const { cpu, result } = await measured(pass.pid, async () => {
        const res = await fetch(pass.url, {
          method: 'POST',
          headers: { authorization: `Bearer ${server.keys.serviceRole}`, 'content-type': 'application/json' },
          body: '{}',
        });
        return (await res.json()) as { hashed: number; pending: number };
      });
      passes.push({ cpu, hashed: result.hashed });
      if (result.pending === 0) break;
    }
  } finally {
    await pass.stop();
  }
  const worstPass = Math.max(...passes.map((p) => p.cpu));
  console.log(
    `background passes until the backlog is empty: ${passes.length}, ` +
      passes.map((p) => `${p.cpu.toFixed(2)} s (${p.hashed})`).join(', '),
  );
  verdict(
    'CPU of the first background pass of a fresh process',
    `${passes[0].cpu.toFixed(2)} s`,
    `≤ ${PASS_TARGET_S} s`,
    passes[0].cpu <= PASS_TARGET_S,
  );
  verdict(
    'CPU of the costliest background pass',
    `${worstPass.toFixed(2)} s`,
    `≤ ${PASS_TARGET_S} s`,
    worstPass <= PASS_TARGET_S,
  );
} finally {
  await server.close();
}
