// The web shop's public page of a creator's shop, which the app's "Partager" link opens:
// "/app/#/boutique/{id}". The route sits in the fragment, which browsers never send, so "/app/"
// is a tiny page whose one script (allowed by its hash, nothing else runs) moves to
// "/app/boutique/{id}", drawn here without any script. The shop is read as the anonymous
// caller through `tarvik_public_shop`, so the page shows exactly what any buyer may read.
import { createHash } from 'node:crypto';
import type { ServerContext } from '../context.ts';
import { asCaller } from '../context.ts';
import { escHtml, html } from '../http.ts';
import type { DevPage } from './forms.ts';
import { fcfa, holidayLastDay, htmlPage, UUID } from './forms.ts';

const ROUTE_SCRIPT =
  'var m=/^#\\/boutique\\/([0-9a-fA-F-]{36})\\/?$/.exec(location.hash);' +
  "if(m){location.replace('/app/boutique/'+m[1].toLowerCase())}" +
  "else{document.getElementById('m').textContent='Ce lien ne mène à aucune boutique.'}";
const ROUTE_SCRIPT_HASH = createHash('sha256').update(ROUTE_SCRIPT).digest('base64');

/** Accent and background of each theme, as the app offers them; a shop without one is "sombre". */
const THEMES: Record<string, [string, string]> = {
  sombre: ['#FF1E7A', '#0A0A0C'],
  rose: ['#E8397E', '#FFF3F7'],
  blanc: ['#FF1E7A', '#FFFFFF'],
  violet: ['#7C3AED', '#F6F1FF'],
  bleu: ['#2563EB', '#EFF5FF'],
  menthe: ['#0EA870', '#EFFBF5'],
  corail: ['#FF6B3D', '#FFF4EF'],
  dore: ['#D4AF37', '#0A0A0C'],
  bordeaux: ['#8B1E3F', '#FBF0F2'],
  turquoise: ['#14B8B8', '#EAFBFB'],
  moutarde: ['#D9A404', '#FFFBEA'],
  gris: ['#6B7280', '#F5F5F7'],
  terracotta: ['#C1502E', '#FFF2EA'],
  indigo: ['#3730A3', '#EEF0FF'],
};
const STICKERS: Record<string, string> = {
  fait_main: '🧵 Fait main',
  edition_limitee: '✨ Édition limitée',
  livraison_rapide: '🚚 Livraison rapide',
  coup_de_coeur: '⭐ Coup de cœur',
  populaire: '❤️ Populaire',
  nouveaute: '🆕 Nouveauté',
};
const HEX = /^#[0-9A-Fa-f]{6}$/;

interface PublicShop {
  id: string;
  brand_name: string;
  specialty: string | null;
  location: string | null;
  description: string | null;
  cover_image_url: string | null;
  avatar_url: string | null;
  about_photos: string[];
  about_stickers: string[];
  shop_theme: string | null;
  shop_theme_custom_color: string | null;
  /** The end of the running pause; none while the shop takes orders. */
  holiday_until: string | null;
  articles: {
    id: string;
    name: string;
    description: string | null;
    price_fcfa: number;
    category: string | null;
    image_urls: string[];
    in_stock: boolean;
    available: boolean;
  }[];
}

function headers(ctx: ServerContext, script = ''): Record<string, string> {
  const img = new URL(ctx.publicUrl).origin;
  return {
    'cache-control': 'no-store',
    'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'; img-src ${img};${script ? ` script-src 'sha256-${script}';` : ''} base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  };
}

/** Links to images only: anything but an http(s) address is dropped. */
const image = (url: unknown): string | null =>
  typeof url === 'string' && /^https?:\/\//i.test(url) ? url : null;

/** Ink that reads on the background: light on the dark grounds, dark on the others. */
function ink(background: string): string {
  const n = parseInt(background.slice(1), 16);
  const lum = 0.299 * (n >> 16) + 0.587 * ((n >> 8) & 255) + 0.114 * (n & 255);
  return lum < 128 ? '#FFFFFF' : '#1C1B1D';
}

function frame(title: string, theme: [string, string], body: string): string {
  const [accent, background] = theme;
  const text = ink(background);
  return htmlPage(
    title,
    `:root{--accent:${accent};--bg:${background};--ink:${text}}
body{margin:0;font:15px/1.45 system-ui,sans-serif;background:var(--bg);color:var(--ink)}
main{max-width:720px;margin:0 auto;padding:0 0 32px}
.cover{height:180px;background:var(--accent);overflow:hidden}.cover img{width:100%;height:100%;object-fit:cover;display:block}
.head{padding:0 16px;margin-top:-44px;display:flex;flex-direction:column;align-items:flex-start;gap:4px}
.avatar{width:88px;height:88px;border-radius:50%;border:4px solid var(--bg);background:var(--accent);object-fit:cover}
h1{margin:4px 0 0;font-size:24px}h2{font-size:18px;margin:24px 16px 8px}
.specialty{color:var(--accent);font-weight:700;margin:0}.place,.desc{margin:0;opacity:.85}
.stickers{display:flex;flex-wrap:wrap;gap:6px;padding:8px 16px 0;margin:0;list-style:none}
.stickers li{border:1px solid var(--accent);border-radius:999px;padding:2px 10px;font-size:13px}
.workshop{display:grid;grid-template-columns:repeat(3,1fr);gap:6px;padding:0 16px}
.workshop img{width:100%;aspect-ratio:1;object-fit:cover;border-radius:8px}
.articles{display:grid;grid-template-columns:repeat(auto-fill,minmax(160px,1fr));gap:12px;padding:0 16px;margin:0;list-style:none}
.article{background:rgba(127,127,127,.08);border-radius:12px;overflow:hidden}
.article img,.article .noimg{width:100%;aspect-ratio:1;object-fit:cover;display:block;background:rgba(127,127,127,.18)}
.article p{margin:6px 10px}.price{font-weight:800;color:var(--accent)}.out{font-size:13px;opacity:.7}
.holiday{margin:16px 16px 0;padding:10px 14px;border-radius:12px;background:#FEF3C7;color:#92400E;font-weight:600}
.article.off img,.article.off .noimg{opacity:.55}
.gone{padding:48px 16px;text-align:center}.muted{opacity:.7;padding:0 16px}`,
    `<main>
${body}
</main>`,
  );
}

function shopBody(shop: PublicShop): string {
  const cover = image(shop.cover_image_url);
  const avatar = image(shop.avatar_url);
  const stickers = (shop.about_stickers ?? []).filter((k) => Object.hasOwn(STICKERS, k));
  const photos = (shop.about_photos ?? []).map(image).filter((u): u is string => u !== null);
  const articles = (shop.articles ?? [])
    .map((a) => {
      const src = image(a.image_urls?.[0]);
      const note = !a.in_stock
        ? '<p class="out">Rupture de stock</p>'
        : a.available === false
          ? '<p class="out">Indisponible pour le moment</p>'
          : '';
      return `<li class="article${a.available === false ? ' off' : ''}" data-article="${escHtml(a.id)}" data-available="${a.available !== false}">${src ? `<img src="${escHtml(src)}" alt="${escHtml(a.name)}" loading="lazy">` : '<div class="noimg"></div>'}
<p>${escHtml(a.name)}</p><p class="price">${escHtml(fcfa(a.price_fcfa))}</p>${note}</li>`;
    })
    .join('\n');
  return `<div class="cover">${cover ? `<img src="${escHtml(cover)}" alt="">` : ''}</div>
<div class="head">
${avatar ? `<img class="avatar" src="${escHtml(avatar)}" alt="">` : '<div class="avatar"></div>'}
<h1>${escHtml(shop.brand_name)}</h1>
${shop.specialty ? `<p class="specialty">${escHtml(shop.specialty)}</p>` : ''}
${shop.location ? `<p class="place">📍 ${escHtml(shop.location)}</p>` : ''}
${shop.description ? `<p class="desc">${escHtml(shop.description)}</p>` : ''}
</div>
${shop.holiday_until ? `<p class="holiday" role="status">En congé jusqu&#39;au ${escHtml(holidayLastDay(shop.holiday_until))} — les commandes reprendront ensuite.</p>` : ''}
${stickers.length ? `<ul class="stickers">${stickers.map((k) => `<li>${escHtml(STICKERS[k])}</li>`).join('')}</ul>` : ''}
${photos.length ? `<h2>L’atelier</h2><div class="workshop">${photos.map((u) => `<img src="${escHtml(u)}" alt="Photo de l’atelier" loading="lazy">`).join('')}</div>` : ''}
<h2>Articles</h2>
${articles ? `<ul class="articles">${articles}</ul>` : '<p class="muted">Aucun article en ligne pour l’instant.</p>'}`;
}

function themeOf(shop: PublicShop): [string, string] {
  if (shop.shop_theme === 'custom' && shop.shop_theme_custom_color && HEX.test(shop.shop_theme_custom_color))
    return [shop.shop_theme_custom_color, '#FFFFFF'];
  return THEMES[shop.shop_theme ?? ''] ?? THEMES.sombre;
}

function unavailable(ctx: ServerContext): Response {
  return html(
    frame(
      'Boutique indisponible · Kalora',
      THEMES.blanc,
      '<div class="gone"><h1>Boutique indisponible</h1><p>Cette boutique n’est pas disponible pour le moment.</p></div>',
    ),
    404,
    headers(ctx),
  );
}

async function shopPage(ctx: ServerContext, id: string): Promise<Response> {
  if (!UUID.test(id)) return unavailable(ctx);
  const text = (
    await asCaller(ctx.db, { role: 'anon' }, (tx) =>
      tx.query<{ shop: string | null }>('select public.tarvik_public_shop($1::uuid)::text as shop', [id]),
    )
  ).rows[0]?.shop;
  if (!text) return unavailable(ctx);
  const shop = JSON.parse(text) as PublicShop;
  return html(frame(`${shop.brand_name} · Kalora`, themeOf(shop), shopBody(shop)), 200, headers(ctx));
}

export const webShop: DevPage = async (ctx, req, path) => {
  if (req.method !== 'GET' && req.method !== 'HEAD')
    return html('<p>Méthode non permise.</p>', 405, headers(ctx));
  if (path === '/app' || path === '/app/' || path === '/app/index.html')
    return html(
      frame(
        'Kalora',
        THEMES.blanc,
        `<div class="gone"><p id="m">Ouverture de la boutique…</p></div><script>${ROUTE_SCRIPT}</script>`,
      ),
      200,
      headers(ctx, ROUTE_SCRIPT_HASH),
    );
  const m = /^\/app\/boutique\/([^/]+)\/?$/.exec(path);
  if (m) return shopPage(ctx, m[1]);
  return html('<p>Page introuvable.</p>', 404, headers(ctx));
};

export const SHOP_PAGES: [string, DevPage][] = [['/app', webShop]];
