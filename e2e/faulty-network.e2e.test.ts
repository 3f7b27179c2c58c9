// Every write of the app over a faulty network, in Chromium. Each write meets each fault on each
// of its requests:
// - the answer lost after the backend committed (the request reaches the server, then the
//   connection is reset instead of the answer coming back);
// - a stall (the request is held and never answered; the page's clock is moved past the call's
//   deadline instead of waiting for it);
// - the network down at the tap, then back; for the writes that first make sure of the session,
//   also with the session due for renewal meanwhile (the phone asleep for over an hour).
// After the fault the screen is free again within the deadline plus a second, says what happened
// in French and still holds everything typed and picked; a second tap then goes through, and the
// backend holds exactly one of what was asked. Each case runs on an account of its own.
import bcrypt from 'bcryptjs';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import { DEADLINES, deadlineFor } from '../src/backend/deadlines.ts';
import { ACCESS_TOKEN_SECONDS } from '../server/auth/sessions.ts';
import { TEST_PASSWORD } from '../tests/support/server.ts';
import { chromiumOrSkip, networkQuiet, openApp, signIn, startStack, type Stack } from './support.ts';

const chromium = chromiumOrSkip();
let stack: Stack;
let passwordHash: string;

beforeAll(async () => {
  if (!chromium) return;
  stack = await startStack();
  passwordHash = await bcrypt.hash(TEST_PASSWORD, 4);
});
afterAll(() => stack?.close());

const NETWORK_DOWN = 'Connexion au serveur impossible. Vérifie ta connexion internet et réessaie.';
const TOO_SLOW = 'La connexion est trop lente. Vérifie ta connexion et réessaie.';
/**
 * What the page logs of the requests the faults break: the browser, for each one, and the auth
 * client, for each of its own (a renewal of the session) before it tries again.
 */
const FAULT_LOGS =
  /^console: (Failed to load resource: net::ERR_(CONNECTION_RESET|INTERNET_DISCONNECTED)$|TypeError: Failed to fetch\n)/;
/** The texts a busy button shows in place of its label. */
const PROGRESS = /^(Envoi|Création|Redirection|Enregistrement|Publication|Connexion)\.\.\.$/;

async function sql<T>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await stack.server.ctx.db.query<T>(text, params)).rows;
}

// ---------------------------------------------------------------- accounts and their data

let accounts = 0;

/** A confirmed account with the test password and, unless told otherwise, a creator row. */
async function account(creator: 'active' | 'fee-due' | 'none', balance = 0): Promise<Account> {
  const n = ++accounts;
  const email = `reseau-${n}-${Date.now()}@kalora.test`;
  const [{ id }] = await sql<{ id: string }>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, created_at)
     values ($1, $2, now(), now()) returning id`,
    [email, passwordHash],
  );
  if (creator === 'active') {
    await sql(
      `insert into public.tarvik_creators
         (id, brand_name, status, burida_status, tutorial_seen, subscription_tier, article_quota,
          balance_fcfa, fee_paid_at, plan_period_end)
       values ($1, $2, 'actif', 'verifie', true, 'createur', 20, $3, now() - interval '40 days',
               now() + interval '20 days')`,
      [id, `Atelier Réseau ${n}`, balance],
    );
  } else if (creator === 'fee-due') {
    await sql(
      `insert into public.tarvik_creators (id, brand_name, status, burida_status)
       values ($1, $2, 'en_attente', 'verifie')`,
      [id, `Atelier Réseau ${n}`],
    );
  }
  return { email, uid: id, n };
}

interface Account {
  email: string;
  uid: string;
  n: number;
}

async function addProduct(a: Account, name: string): Promise<string> {
  const [{ id }] = await sql<{ id: string }>(
    `insert into public.tarvik_products (creator_id, name, price_fcfa, stock, category)
     values ($1, $2, 15000, 4, 'Vêtements') returning id`,
    [a.uid, name],
  );
  return id;
}

/** A buyer's paid order of one of the account's articles: its line, new or confirmed. */
async function paidLine(
  a: Account,
  status: 'nouvelle' | 'confirmee',
): Promise<{ item: string; ref: string }> {
  const product = await addProduct(a, `Robe wax ${a.n}`);
  const [{ ref }] = await sql<{ ref: string }>(
    `select public.staff_create_order('pralo-reseau', 'Mariam K.', null, 'Cocody, Abidjan', $1::jsonb)
       ->> 'order_number' as ref`,
    [JSON.stringify([{ product_id: product, qty: 1 }])],
  );
  const [{ id: item }] = await sql<{ id: string }>(
    'select id from public.tarvik_order_items where creator_id = $1',
    [a.uid],
  );
  if (status === 'confirmee')
    await sql(
      `update public.tarvik_order_items set creator_status = 'confirmee', creator_confirmed_at = now()
        where id = $1`,
      [item],
    );
  return { item, ref };
}

async function objects(bucket: string, a: Account): Promise<number> {
  const [{ n }] = await sql<{ n: number }>(
    `select count(*)::int as n from storage.objects where bucket_id = $1 and name like $2`,
    [bucket, `${a.uid}/%`],
  );
  return n;
}

// ---------------------------------------------------------------- photos

/** A camera-like JPEG (gradients with grain), which the app re-encodes smaller. */
function cameraPhoto(width: number, height: number, seed: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed & 63) - 32;
      const i = (y * width + x) * 4;
      data[i] = Math.max(0, Math.min(255, (x * 255) / width + grain));
      data[i + 1] = Math.max(0, Math.min(255, (y * 255) / height + grain));
      data[i + 2] = Math.max(0, Math.min(255, 128 + grain));
      data[i + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 92).data);
}

const PARCEL = { name: 'IMG_3310.JPG', mimeType: 'image/jpeg', buffer: cameraPhoto(1600, 1200, 7) };
const ARTICLE = { name: 'sac.jpg', mimeType: 'image/jpeg', buffer: cameraPhoto(1400, 1400, 23) };

/** A small real JPEG, as the signup's document and sample photos. */
function smallPhoto(name: string, shade: number) {
  const data = Buffer.alloc(8 * 8 * 4, shade);
  return {
    name,
    mimeType: 'image/jpeg',
    buffer: Buffer.from(jpeg.encode({ data, width: 8, height: 8 }, 80).data),
  };
}

/** A picked photo's preview: its local link and whether it is drawn. */
async function preview(img: Locator): Promise<{ src: string | null; drawn: boolean }> {
  return img.evaluate((i: HTMLImageElement) => ({
    src: i.getAttribute('src'),
    drawn: i.complete && i.naturalWidth > 0,
  }));
}

// ---------------------------------------------------------------- the writes

/** A request of a write: its method and where its path begins. */
interface Step {
  method: string;
  path: string;
}

interface Case {
  page: Page;
  context: BrowserContext;
  account: Account;
  /** What `prepare` made (an order line, an article). */
  made: Record<string, string>;
}

interface Write {
  name: string;
  /** The account and its data. */
  prepare(): Promise<Omit<Case, 'page' | 'context'>>;
  /** From the screen shown after sign-in to the filled form, ready for the tap. */
  open(c: Case): Promise<void>;
  /** The requests the write makes, in order; each meets the answer lost and the stall. */
  steps: Record<string, Step>;
  /**
   * Reads held from the fault until the second tap has gone through: a refresh meanwhile would
   * show the write that landed and take away the control to tap again.
   */
  holdReads?: Step;
  tap(c: Case): Promise<void>;
  /** The write makes sure of the session first (renewing it when it is due). */
  checksSession?: boolean;
  /** The second tap and what shows that it went through. */
  retry(c: Case): Promise<void>;
  /** Where the failure is said, and how (the message as it comes by default). */
  message(c: Case): Locator;
  says?: (message: string) => string;
  /** What shows while the write is under way (the busy button), for writes that show it. */
  busy?(c: Case): Locator;
  /** The controls that must be usable again once the write has failed. */
  free(c: Case): Locator[];
  /** What the form holds (typed values, picked photos): the same after the failure. */
  kept(c: Case): Promise<unknown>;
  /** What the backend holds of the write… */
  landed(c: Case): Promise<unknown>;
  /** …once it went through once. */
  once: unknown | ((c: Case) => unknown);
}

const button = (scope: Page | Locator, name: string | RegExp) =>
  scope.getByRole('button', { name, exact: typeof name === 'string' });
const toast = (c: Case, text: string) => c.page.locator('.toast', { hasText: text });
async function onScreen(page: Page, screen: string): Promise<void> {
  await page.waitForFunction((s) => document.getElementById('app')?.dataset.screen === s, screen, {
    timeout: 30_000,
  });
}
const card = (c: Case) => c.page.locator(`article.oc[data-item="${c.made.item}"]`);
const productCard = (c: Case) => c.page.locator('.product-card', { hasText: c.made.name });

/** Pays outside the app: the second tap opens the gateway's checkout page, and the app waits on it. */
async function checkoutOpens(c: Case, tap: () => Promise<void>, path: RegExp): Promise<void> {
  const [checkout] = await Promise.all([c.context.waitForEvent('page'), tap()]);
  await checkout.waitForLoadState();
  expect(new URL(checkout.url()).pathname).toMatch(path);
  await checkout.close();
  await button(c.page, 'Redirection...').waitFor();
}

const WRITES: Write[] = [
  {
    name: 'withdrawal request',
    async prepare() {
      return { account: await account('active', 50_000), made: {} };
    },
    async open({ page }) {
      await page.locator('#nav-compte').click();
      await page.locator('#compte-solde-row').click();
      await page.locator('.sd-title').waitFor();
      await page.locator('#solde-amount').fill('12000');
      await page.locator('.sd-op', { hasText: 'Orange Money' }).click();
      await page.locator('#solde-phone').fill('07 08 09 10 11');
    },
    steps: { procedure: { method: 'POST', path: '/rest/v1/rpc/tarvik_creator_request_withdrawal' } },
    tap: ({ page }) => button(page, 'Demander le retrait').click(),
    async retry(c) {
      await this.tap(c);
      await toast(c, 'Demande de retrait envoyée').waitFor();
    },
    message: ({ page }) => page.locator('.sd-error'),
    busy: ({ page }) => button(page, 'Envoi...'),
    free: ({ page }) => [button(page, 'Demander le retrait')],
    async kept({ page }) {
      return {
        amount: await page.locator('#solde-amount').inputValue(),
        phone: await page.locator('#solde-phone').inputValue(),
        operator: await page.locator('.sd-op[aria-checked="true"]').textContent(),
      };
    },
    async landed({ account: a }) {
      const [row] = await sql<{ requests: number; held: number; balance: number }>(
        `select (select count(*)::int from public.tarvik_withdrawals w where w.creator_id = c.id) as requests,
                (select coalesce(sum(amount_fcfa), 0)::int from public.tarvik_withdrawals w where w.creator_id = c.id) as held,
                balance_fcfa::int as balance
           from public.tarvik_creators c where c.id = $1`,
        [a.uid],
      );
      return row;
    },
    once: { requests: 1, held: 12_000, balance: 38_000 },
  },
  {
    name: 'new article with a photo',
    async prepare() {
      return { account: await account('active'), made: { name: 'Sac en raphia tressé' } };
    },
    async open({ page, made }) {
      await page.locator('#nav-mes-articles').click();
      await button(page, '+ Ajouter un article').click();
      await page.locator('#product-photo').setInputFiles(ARTICLE);
      await page.locator('img.product-thumb').waitFor();
      await page.getByText('Détection de la catégorie…').waitFor({ state: 'detached' });
      await page.getByLabel("Nom de l'article").fill(made.name);
      await page.getByLabel('Prix (FCFA)').fill('18500');
      await page.getByLabel('Stock').fill('6');
      await page.getByLabel('Catégorie').selectOption('Accessoires');
      await page.getByLabel('Description (optionnel)').fill('Anses en cuir, doublure wax.');
    },
    steps: {
      photo: { method: 'POST', path: '/storage/v1/object/tarvik-products/' },
      procedure: { method: 'POST', path: '/rest/v1/rpc/tarvik_creator_add_product' },
    },
    tap: ({ page }) => button(page, "Publier l'article").click(),
    async retry(c) {
      await this.tap(c);
      await toast(c, 'Article publié').waitFor();
      await productCard(c).waitFor();
    },
    message: ({ page }) => page.locator('.banner-error'),
    busy: ({ page }) => button(page, 'Publication...'),
    free: ({ page }) => [button(page, "Publier l'article")],
    async kept({ page }) {
      return {
        name: await page.getByLabel("Nom de l'article").inputValue(),
        price: await page.getByLabel('Prix (FCFA)').inputValue(),
        stock: await page.getByLabel('Stock').inputValue(),
        category: await page.getByLabel('Catégorie').inputValue(),
        description: await page.getByLabel('Description (optionnel)').inputValue(),
        photo: await preview(page.locator('img.product-thumb')),
      };
    },
    async landed({ account: a }) {
      const rows = await sql<{ name: string; price: number; images: number }>(
        `select name, price_fcfa as price, cardinality(image_urls) as images
           from public.tarvik_products where creator_id = $1`,
        [a.uid],
      );
      return { articles: rows, photos: await objects('tarvik-products', a) };
    },
    // The photo and its thumbnail.
    once: { articles: [{ name: 'Sac en raphia tressé', price: 18_500, images: 1 }], photos: 2 },
  },
  {
    name: 'support message',
    async prepare() {
      return { account: await account('active'), made: { text: "Mon versement de mardi n'est pas arrivé." } };
    },
    async open({ page, made }) {
      await page.locator('#nav-compte').click();
      await button(page, /Contacter l'équipe Kalora/).click();
      await page.locator('.sup-empty').waitFor();
      await page.locator('#support-input').fill(made.text);
    },
    steps: { insert: { method: 'POST', path: '/rest/v1/kalora_support_messages' } },
    tap: ({ page }) => button(page, 'Envoyer').click(),
    async retry(c) {
      await this.tap(c);
      await c.page.locator('.sup-msg.me', { hasText: c.made.text }).waitFor();
      await expect.poll(() => c.page.locator('#support-input').inputValue()).toBe('');
    },
    message: ({ page }) => page.locator('.sup-error'),
    free: ({ page }) => [page.locator('#support-input'), button(page, 'Envoyer')],
    kept: async ({ page }) => ({ text: await page.locator('#support-input').inputValue() }),
    async landed({ account: a }) {
      return sql<{ body: string }>(
        `select body from public.kalora_support_messages where member_id = $1 and sender_role = 'creator'`,
        [a.uid],
      );
    },
    once: [{ body: "Mon versement de mardi n'est pas arrivé." }],
  },
  {
    name: 'creator application',
    checksSession: true,
    async prepare() {
      return { account: await account('none'), made: {} };
    },
    async open({ page, context, account: a }) {
      await context.grantPermissions(['geolocation'], { origin: stack.appUrl });
      await context.setGeolocation({ latitude: 5.3364, longitude: -4.0267 });
      await onScreen(page, 'signup-identity');
      await page.getByLabel('Nom de la boutique').fill(`Couture Réseau ${a.n}`);
      await page.getByLabel('Prénom').fill('Mariam');
      await page.getByLabel('Nom', { exact: true }).fill('Traoré');
      const born = new Date();
      born.setFullYear(born.getFullYear() - 26);
      await page.getByLabel('Date de naissance').fill(born.toISOString().slice(0, 10));
      await page.getByLabel('Numéro de téléphone').fill('05 44 33 22 11');
      await button(page, 'Passeport').click();
      await page.getByLabel('Numéro de la pièce').fill('P0042');
      await page.locator('#signup-id-photo').setInputFiles(smallPhoto('passeport.jpg', 200));
      await page.locator('.onb-drop img').waitFor();
      await page.getByText('Vérification de la disponibilité…').waitFor({ state: 'detached' });
      await button(page, /Continuer/).click();
      await onScreen(page, 'signup-verification');
      await button(page, /Activer la localisation GPS/).click();
      await page.getByText('Position enregistrée').waitFor();
      await page.locator('#signup-holding-photo').setInputFiles(smallPhoto('moi.jpg', 120));
      for (const [i, shade] of [40, 90].entries()) {
        await page.locator('#signup-sample-photo').setInputFiles(smallPhoto(`article-${i}.jpg`, shade));
        await page.locator('.onb-thumb img').nth(i).waitFor();
      }
      await button(page, /Continuer/).click();
      await onScreen(page, 'signup-rules');
      await page.getByRole('checkbox').check();
    },
    steps: {
      application: { method: 'POST', path: '/rest/v1/tarvik_creator_applications' },
      registration: { method: 'POST', path: '/rest/v1/rpc/tarvik_register_creator' },
    },
    tap: ({ page }) => button(page, /Continuer/).click(),
    async retry(c) {
      await this.tap(c);
      await onScreen(c.page, 'signup-pending');
    },
    message: ({ page }) => page.locator('p.error'),
    busy: ({ page }) => button(page, 'Envoi...'),
    free: ({ page }) => [button(page, /Continuer/), button(page, 'Retour')],
    async kept({ page }) {
      return {
        screen: await page.locator('#app').getAttribute('data-screen'),
        rules: await page.getByRole('checkbox').isChecked(),
      };
    },
    async landed({ account: a }) {
      const applications = await sql<{ brand_name: string; phone: string; photos: number }>(
        `select brand_name, phone, cardinality(photo_urls) as photos
           from public.tarvik_creator_applications where member_id = $1`,
        [a.uid],
      );
      const creator = await sql<{ burida_status: string }>(
        'select burida_status from public.tarvik_creators where id = $1',
        [a.uid],
      );
      return { applications, creator, photos: await objects('tarvik-creator-applications', a) };
    },
    once: ({ account: a }: Case) => ({
      applications: [{ brand_name: `Couture Réseau ${a.n}`, phone: '22505 44 33 22 11', photos: 2 }],
      creator: [{ burida_status: 'en_attente' }],
      photos: 4,
    }),
  },
  {
    name: 'account fee and its checkout',
    checksSession: true,
    async prepare() {
      return { account: await account('fee-due'), made: {} };
    },
    open: ({ page }) => onScreen(page, 'signup-fee'),
    steps: {
      intent: { method: 'POST', path: '/rest/v1/rpc/tarvik_create_creator_fee_intent' },
      checkout: { method: 'POST', path: '/functions/v1/kpay-init' },
    },
    tap: ({ page }) => page.locator('#fee-pay').click(),
    retry(c) {
      return checkoutOpens(c, () => this.tap(c), /^\/_dev\/kpay\/checkout$/);
    },
    message: ({ page }) => page.locator('p.error'),
    busy: ({ page }) => button(page, 'Redirection...'),
    free: ({ page }) => [page.locator('#fee-pay'), page.locator('#fee-wave')],
    kept: async () => ({}),
    async landed({ account: a }) {
      return sql<{ kind: string; status: string; gateway: string | null }>(
        'select kind, status, gateway from public.tarvik_payment_intents where creator_id = $1',
        [a.uid],
      );
    },
    once: [{ kind: 'fee', status: 'en_attente', gateway: 'kpay' }],
  },
  {
    name: 'plan change, paid with Wave',
    checksSession: true,
    async prepare() {
      return { account: await account('active'), made: {} };
    },
    async open({ page }) {
      await page.locator('#nav-compte').click();
      await page.locator('#compte-formule-row').click();
      await onScreen(page, 'changer-formule');
      await page.locator('#tier-maison').click();
      await button(page, 'Confirmer la formule Atelier').waitFor();
    },
    steps: {
      intent: { method: 'POST', path: '/rest/v1/rpc/tarvik_create_creator_subscription_intent' },
      checkout: { method: 'POST', path: '/functions/v1/saspay-init' },
    },
    tap: ({ page }) => page.locator('#tier-wave').click(),
    retry(c) {
      return checkoutOpens(c, () => this.tap(c), /^\/_dev\/wave\/c\/[\w-]+$/);
    },
    message: ({ page }) => page.locator('p.error'),
    busy: ({ page }) => button(page, 'Redirection...'),
    free: ({ page }) => [page.locator('#tier-pay'), page.locator('#tier-wave')],
    kept: async ({ page }) => ({ selected: await page.locator('#tier-maison').getAttribute('aria-pressed') }),
    async landed({ account: a }) {
      return sql<{ kind: string; tier: string; gateway: string | null }>(
        'select kind, tier, gateway from public.tarvik_payment_intents where creator_id = $1',
        [a.uid],
      );
    },
    once: [{ kind: 'subscription', tier: 'maison', gateway: 'saspay' }],
  },
  {
    name: 'order confirmation',
    async prepare() {
      const a = await account('active');
      return { account: a, made: await paidLine(a, 'nouvelle') };
    },
    async open(c) {
      await c.page.locator('#nav-commandes').click();
      await button(card(c), 'Confirmer la commande').waitFor();
    },
    steps: { update: { method: 'PATCH', path: '/rest/v1/tarvik_order_items' } },
    holdReads: { method: 'POST', path: '/rest/v1/rpc/tarvik_creator_order_lines_since' },
    tap: (c) => button(card(c), 'Confirmer la commande').click(),
    async retry(c) {
      await this.tap(c);
      await toast(c, `Commande ${c.made.ref} confirmée pour préparation`).waitFor();
      await button(card(c), 'Marquer comme expédiée').waitFor();
    },
    message: ({ page }) => page.locator('.toast span:not(.toast-check)'),
    says: (m) => `Confirmation impossible\u00a0: ${m}`,
    free: (c) => [button(card(c), 'Confirmer la commande')],
    kept: async () => ({}),
    async landed(c) {
      return sql<{ status: string; stamped: boolean }>(
        `select creator_status as status, creator_confirmed_at is not null as stamped
           from public.tarvik_order_items where id = $1`,
        [c.made.item],
      );
    },
    once: [{ status: 'confirmee', stamped: true }],
  },
  {
    name: 'shipment with a photo',
    async prepare() {
      const a = await account('active');
      return { account: a, made: await paidLine(a, 'confirmee') };
    },
    async open(c) {
      await c.page.locator('#nav-commandes').click();
      await button(card(c), 'Marquer comme expédiée').click();
      await card(c).locator('input[type=file]').setInputFiles(PARCEL);
      await card(c).locator('img.sp-preview').waitFor();
    },
    steps: {
      photo: { method: 'POST', path: '/storage/v1/object/tarvik-shipment-proofs/' },
      update: { method: 'PATCH', path: '/rest/v1/tarvik_order_items' },
    },
    holdReads: { method: 'POST', path: '/rest/v1/rpc/tarvik_creator_order_lines_since' },
    tap: (c) => button(card(c), "Confirmer l'expédition").click(),
    async retry(c) {
      await this.tap(c);
      await toast(c, `Commande ${c.made.ref} marquée comme expédiée`).waitFor();
      await card(c).locator('.oc-shipped').waitFor();
    },
    message: (c) => card(c).locator('p.error'),
    busy: (c) => button(card(c), 'Envoi...'),
    free: (c) => [button(card(c), "Confirmer l'expédition"), button(card(c), 'Annuler')],
    kept: async (c) => ({ photo: await preview(card(c).locator('img.sp-preview')) }),
    async landed(c) {
      const [line] = await sql<{ status: string; proof: string | null }>(
        'select creator_status as status, shipment_photo_url as proof from public.tarvik_order_items where id = $1',
        [c.made.item],
      );
      const stored = await sql<{ name: string }>(
        `select name from storage.objects where bucket_id = 'tarvik-shipment-proofs' and name like $1`,
        [`${c.account.uid}/%`],
      );
      return {
        status: line.status,
        proofs: stored.length,
        proofIsTheStoredOne: stored[0]?.name === line.proof,
      };
    },
    once: { status: 'expediee', proofs: 1, proofIsTheStoredOne: true },
  },
  {
    name: 'holiday pause',
    async prepare() {
      return { account: await account('active'), made: {} };
    },
    async open({ page }) {
      await page.locator('#nav-compte').click();
      await page.locator('#compte-vacances-row').click();
      await page.locator('#holiday-sheet').waitFor();
    },
    steps: { procedure: { method: 'POST', path: '/rest/v1/rpc/tarvik_creator_set_holiday' } },
    tap: ({ page }) => button(page, 'Mettre en pause').click(),
    async retry(c) {
      await this.tap(c);
      await toast(c, 'Boutique en pause jusqu').waitFor();
    },
    message: ({ page }) => page.locator('#holiday-sheet .error'),
    busy: ({ page }) => button(page, 'Enregistrement...'),
    free: ({ page }) => [button(page, 'Mettre en pause'), button(page, 'Annuler')],
    async kept({ page }) {
      return { until: await page.locator('#holiday-until').inputValue() };
    },
    async landed({ account: a }) {
      return sql<{ paused: boolean }>(
        `select holiday_until is not null as paused from public.tarvik_creators where id = $1`,
        [a.uid],
      );
    },
    once: [{ paused: true }],
  },
  {
    name: 'hiding an article',
    async prepare() {
      const a = await account('active');
      const name = 'Boubou brodé';
      return { account: a, made: { name, product: await addProduct(a, name) } };
    },
    async open(c) {
      await c.page.locator('#nav-mes-articles').click();
      await button(productCard(c), 'En ligne').waitFor();
    },
    steps: { procedure: { method: 'POST', path: '/rest/v1/rpc/tarvik_creator_set_product_active' } },
    tap: (c) => button(productCard(c), 'En ligne').click(),
    async retry(c) {
      await this.tap(c);
      await button(productCard(c), 'Masqué').waitFor();
    },
    message: ({ page }) => page.locator('.banner-error'),
    free: (c) => [button(productCard(c), 'En ligne')],
    kept: async () => ({}),
    async landed(c) {
      return sql<{ is_active: boolean; archived: boolean }>(
        `select is_active, archived_at is not null as archived from public.tarvik_products where creator_id = $1`,
        [c.account.uid],
      );
    },
    once: [{ is_active: false, archived: false }],
  },
  {
    name: 'deleting an article',
    async prepare() {
      const a = await account('active');
      const name = 'Pagne tissé main';
      return { account: a, made: { name, product: await addProduct(a, name) } };
    },
    async open(c) {
      await c.page.locator('#nav-mes-articles').click();
      await button(productCard(c), 'Supprimer').waitFor();
    },
    steps: { procedure: { method: 'POST', path: '/rest/v1/rpc/tarvik_creator_delete_product' } },
    async tap(c) {
      await button(productCard(c), 'Supprimer').click();
      await button(c.page.getByRole('alertdialog'), 'Oui, supprimer').click();
    },
    async retry(c) {
      await this.tap(c);
      await toast(c, 'Article supprimé').waitFor();
      await expect.poll(() => productCard(c).count()).toBe(0);
    },
    message: ({ page }) => page.locator('.banner-error'),
    free: (c) => [button(productCard(c), 'Supprimer')],
    kept: async () => ({}),
    async landed(c) {
      return sql<{ is_active: boolean; archived: boolean }>(
        `select is_active, archived_at is not null as archived from public.tarvik_products where creator_id = $1`,
        [c.account.uid],
      );
    },
    once: [{ is_active: false, archived: true }],
  },
];

// ---------------------------------------------------------------- the faults

type Fault = 'answer lost' | 'stall' | 'network down' | 'network down, session to renew';

interface FaultCase {
  label: string;
  fault: Fault;
  /** The request the fault hits (none for the network down at the tap). */
  step?: string;
}

function faultsOf(w: Write): FaultCase[] {
  return [
    ...Object.keys(w.steps).flatMap((step): FaultCase[] => [
      { label: `${step}: answer lost`, fault: 'answer lost', step },
      { label: `${step}: stall`, fault: 'stall', step },
    ]),
    { label: 'network down at the tap', fault: 'network down' },
    ...(w.checksSession
      ? [
          {
            label: 'network down, session due for renewal',
            fault: 'network down, session to renew',
          } as const,
        ]
      : []),
  ];
}

const matches = (s: Step) => (route: Route) =>
  route.request().method() === s.method && new URL(route.request().url()).pathname.startsWith(s.path);

/** The page's clock (fake once installed). */
const pageNow = (page: Page) => page.evaluate(() => Date.now());

/** Moves the page's clock on to `at` (its timers due meanwhile fire), if it is not there yet. */
async function clockTo(page: Page, at: number): Promise<void> {
  const ahead = at - (await pageNow(page));
  if (ahead > 0) await page.clock.fastForward(ahead);
}

/** Fails with `what` when `p` has not settled within `ms`. */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(what)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

async function runCase(w: Write, { fault, step }: FaultCase): Promise<void> {
  const j = await openApp(stack);
  const { page, context } = j;
  // Reads held while the write is retried (see `holdReads`).
  let releaseReads = () => {};
  try {
    const c: Case = { page, context, ...(await w.prepare()) };
    await signIn(page, c.account.email);
    await w.open(c);
    await networkQuiet(page);
    const typed = await w.kept(c);

    if (w.holdReads) {
      const held = new Promise<void>((release) => (releaseReads = release));
      const isRead = matches(w.holdReads);
      await page.route(
        () => true,
        async (route) => {
          if (!isRead(route)) return route.fallback();
          await held;
          await route.continue().catch(() => {});
        },
      );
    }

    // The fault, on the first request of its step; every other request goes through.
    let hit: Promise<{ status?: number; bytes: number }> = Promise.resolve({ bytes: 0 });
    if (step) {
      const target = matches(w.steps[step]);
      let taken = false;
      hit = new Promise((seen) => {
        void page.route(
          () => true,
          async (route) => {
            if (taken || !target(route)) return route.fallback();
            taken = true;
            const bytes = route.request().postDataBuffer()?.length ?? 0;
            if (fault === 'stall') return seen({ bytes }); // held: never answered
            const res = await route.fetch();
            seen({ status: res.status(), bytes });
            await route.abort('connectionreset');
          },
        );
      });
    }
    const renewal = fault === 'network down, session to renew';
    const offline = fault === 'network down' || renewal;
    // Time is the page's own clock, moved on by the journey, where a deadline is to pass.
    const clocked = fault === 'stall' || renewal;
    if (clocked) await page.clock.install();
    if (offline) await context.setOffline(true);
    // Over an hour later by the phone's clock: the access token has expired, so the session check
    // at the tap begins by renewing it, which cannot get through.
    if (renewal) await page.clock.fastForward(ACCESS_TOKEN_SECONDS * 1000);

    const tapped = await pageNow(page);
    await w.tap(c);
    const expected = (w.says ?? ((m: string) => m))(clocked ? TOO_SLOW : NETWORK_DOWN);
    const sent = within(hit, DEADLINES.write, `the write sent no ${step} request`);

    if (clocked) {
      // The call waited for began during the tap (after `tapped`, before `began`): the write's
      // own, whose deadline grows with an upload's size, or the session check's, a read.
      const [least, most] =
        fault === 'stall'
          ? [DEADLINES.write, deadlineFor('write', (await sent).bytes)]
          : [DEADLINES.read, DEADLINES.read];
      const began = await pageNow(page);
      // A second before the deadline, the write is still waited for…
      await clockTo(page, tapped + least - 1000);
      expect(await w.message(c).count()).toBe(0);
      if (w.busy) expect(await w.busy(c).count()).toBe(1);
      // …and a second after it, the screen is free and says why.
      await clockTo(page, began + most + 1000);
      await w.message(c).filter({ hasText: expected }).waitFor({ timeout: 2_000 });
    } else {
      // Broken at once: the screen is free well within the deadline.
      await w
        .message(c)
        .filter({ hasText: expected })
        .waitFor({ timeout: DEADLINES.write + 1000 });
      if (fault === 'answer lost') {
        // The write did land: only its answer was lost.
        const { status } = await sent;
        expect(status).toBeGreaterThanOrEqual(200);
        expect(status).toBeLessThan(300);
      }
    }
    expect(await w.message(c).textContent()).toBe(expected);
    for (const control of w.free(c)) expect(await control.isEnabled()).toBe(true);
    const labels = await page.locator('#app button').allTextContents();
    expect(labels.filter((l) => PROGRESS.test(l.trim()))).toEqual([]);
    expect(await w.kept(c)).toEqual(typed);

    // Tapped again once the network is back: it goes through, and the backend holds it once.
    if (offline) await context.setOffline(false);
    // The auth client tries the renewal again on its own back-off timers: the next try, now
    // with a network, is made at once.
    if (renewal) await page.clock.fastForward(13_000);
    await w.retry(c);
    releaseReads();
    await networkQuiet(page);
    expect(await w.landed(c)).toEqual(typeof w.once === 'function' ? w.once(c) : w.once);
    expect(j.problems.filter((p) => !FAULT_LOGS.test(p))).toEqual([]);
  } finally {
    releaseReads();
    await context.close();
  }
}

describe.skipIf(!chromium)('writes over a faulty network', () => {
  describe.each(WRITES)('$name', (w) => {
    it.each(faultsOf(w))('$label', (f) => runCase(w, f), 120_000);
  });
});
