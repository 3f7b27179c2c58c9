// The creator signup in Chromium: a new person from the login screen through the confirmation
// mail, the four steps and the submission to the review screen, which moves on by itself when
// the staff accept; and a suspended account whose reason carries markup.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { serviceClient } from '../tests/support/server.ts';
import { chromiumOrSkip, openApp, signIn, startStack, type Stack } from './support.ts';

/**
 * Both tests follow a creator account through the app's screens, using onScreen after a step to
 * wait for the name the app puts on its root element. The first fills the whole application, reads
 * the stored row, then plays the staff through the service client and waits for the open page to
 * react. The second sets the suspension before signing in and checks how its reason is drawn. They
 * share one stack, so the first uses a fresh email address.
 */
const chromium = chromiumOrSkip();
let stack: Stack;

beforeAll(async () => {
  if (chromium) stack = await startStack();
});
afterAll(() => stack?.close());

/**
 * Waits until the app's root element carries the given screen name. On failure the error tells
 * which screen was shown instead, with the first 300 characters of its text, and keeps the
 * original error as its cause; a bare timeout would say neither.
 */
async function onScreen(page: Page, screen: string, timeout = 30_000): Promise<void> {
  try {
    await page.waitForFunction((s) => document.getElementById('app')?.dataset.screen === s, screen, {
      timeout,
    });
  } catch (e) {
    const shown = await page.locator('#app').getAttribute('data-screen');
    const text = (await page.locator('#app').textContent())?.slice(0, 300);
    throw new Error(`waiting for ${screen}, the app shows ${shown}: ${text}`, { cause: e });
  }
}

/** A small real JPEG, so that the previews decode as a phone photo would. */
function jpegPhoto(name: string, shade: number) {
  const width = 8;
  const height = 8;
  // One shade fills all the bytes, giving a plain grey image; different shades make the sample
  // photos differ in content.
  const data = Buffer.alloc(width * height * 4, shade);
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(jpeg.encode({ data, width, height }, 80).data) };
}

/**
 * Gives a date as YYYY-MM-DD, the form a date input accepts. From 29 February, a target year
 * without that day rolls over to 1 March.
 */
function isoYearsAgo(years: number): string {
  const d = new Date();
  d.setFullYear(d.getFullYear() - years);
  return d.toISOString().slice(0, 10);
}

describe.skipIf(!chromium)('creator signup', () => {
  it('takes a new person from the login screen to the review, then to the fee step once accepted', async () => {
    const j = await openApp(stack);
    const { page, context } = j;
    // Permission and position are set up front, so the GPS button later gets an answer without a
    // browser prompt. The latitude is looked for again in the stored application.
    await context.grantPermissions(['geolocation'], { origin: stack.appUrl });
    await context.setGeolocation({ latitude: 5.3364, longitude: -4.0267 });
    // The time stamp keeps the address new on each run. It is typed below in capitals with spaces
    // around it, and the confirmation screen must show it trimmed and in lower case.
    const email = `nouvelle.${Date.now()}@exemple.ci`;

    await page.getByRole('button', { name: 'Déposer une candidature' }).click();
    await onScreen(page, 'signup-account');
    await page.getByLabel('Email').fill(`  ${email.toUpperCase()} `);
    await page.getByLabel('Mot de passe').fill('secret-kalora');
    await page.getByRole('button', { name: /Continuer/ }).click();
    await onScreen(page, 'confirm-email');
    await page.getByText(email, { exact: true }).waitFor();

    // The confirmation mail's link leads back into the app with the session.
    const link = stack.server.ctx.outbox.latest(email, 'signup')?.link;
    // Fails here, with a clear cause, if no signup mail was sent, instead of at the navigation.
    expect(link).toBeTruthy();
    await page.goto(link!);
    await onScreen(page, 'signup-identity');
    expect(new URL(page.url()).pathname).toBe('/');

    // Types a name that is already taken, key by key, so that the app's delayed check runs as it
    // would for a person.
    await page.getByLabel('Nom de la boutique').pressSequentially('Atelier Awa');
    await page.getByText('Ce nom de boutique est déjà pris -- choisis-en un autre.').waitFor();
    await page.getByLabel('Nom de la boutique').fill('');
    await page.getByLabel('Nom de la boutique').pressSequentially('  Couture Lagune  ');
    // The check starts 500 ms after the last key and "Continuer" waits for its answer: see it
    // start (unless it has already come and gone), then end.
    const checking = page.getByText('Vérification de la disponibilité…');
    // A timeout is ignored because a quick check may be over before it is seen; the next wait
    // returns at once if the text is already gone.
    await checking.waitFor({ timeout: 3_000 }).catch(() => {});
    await checking.waitFor({ state: 'detached' });
    await page.getByLabel('Prénom').fill(' Mariam ');
    // Without exact, "Nom" would also match "Nom de la boutique" and "Prénom", as label matching
    // is by substring and ignores case.
    await page.getByLabel('Nom', { exact: true }).fill('Traoré');
    await page.getByLabel('Date de naissance').fill(isoYearsAgo(25));
    // Typed without the country code; the stored value has 225 put in front and keeps the spaces.
    await page.getByLabel('Numéro de téléphone').fill('05 44 33 22 11');
    await page.getByRole('button', { name: 'Passeport' }).click();
    await page.getByLabel('Numéro de la pièce').fill('P0042');
    await page.locator('#signup-id-photo').setInputFiles(jpegPhoto('passeport.JPG', 200));
    await page.locator('.onb-drop img').waitFor();
    await page.getByRole('button', { name: /Continuer/ }).click();
    await onScreen(page, 'signup-verification');

    await page.getByRole('button', { name: /Activer la localisation GPS/ }).click();
    await page.getByText('Position enregistrée').waitFor();
    await page.locator('#signup-holding-photo').setInputFiles(jpegPhoto('moi.jpg', 120));
    // The same input takes one photo at a time, so the thumbnail at position i must appear before
    // the next file is set.
    for (const [i, shade] of [40, 90, 160].entries()) {
      await page.locator('#signup-sample-photo').setInputFiles(jpegPhoto(`article-${i}.jpg`, shade));
      await page.locator('.onb-thumb img').nth(i).waitFor();
    }
    await page.getByRole('button', { name: 'Retirer la photo 3' }).click();
    // count() does not wait, so it is polled until the removal has been drawn. The two photos left
    // are the ones stored with -0 and -1 in their names.
    await expect.poll(() => page.locator('.onb-thumb img').count()).toBe(2);
    await page.getByRole('button', { name: /Continuer/ }).click();
    await onScreen(page, 'signup-rules');

    await page.getByRole('button', { name: 'Conditions générales créateurs' }).click();
    await onScreen(page, 'legal');
    // Coming back from the legal text must return to the rules step, not to the start of the
    // signup.
    await page.getByRole('button', { name: 'Retour' }).click();
    await onScreen(page, 'signup-rules');
    // Going on with the box unticked must be refused with a message; the same button works once it
    // is ticked.
    await page.getByRole('button', { name: /Continuer/ }).click();
    await page.getByText('Tu dois accepter les règles pour continuer.').waitFor();
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: /Continuer/ }).click();
    await onScreen(page, 'signup-pending');
    await page.getByText("Candidature en cours d'examen").waitFor();

    const { rows } = await stack.server.ctx.db.query<Record<string, unknown>>(
      `select a.member_id, a.brand_name, a.phone, a.email, a.first_name, a.id_type, a.photo_urls, a.gps_lat, c.burida_status
         from tarvik_creator_applications a join auth.users u on u.id = a.member_id
         join tarvik_creators c on c.id = a.member_id where u.email = $1`,
      [email],
    );
    // Comparing the whole list also proves that the submission created exactly one application.
    expect(rows).toEqual([
      expect.objectContaining({
        brand_name: 'Couture Lagune',
        phone: '22505 44 33 22 11',
        email,
        first_name: 'Mariam',
        id_type: 'passeport',
        photo_urls: [expect.stringMatching(/-0\.jpg$/), expect.stringMatching(/-1\.jpg$/)],
        gps_lat: 5.3364,
        burida_status: 'en_attente',
      }),
    ]);

    // The staff accept; the app moves on by itself at its next look.
    const review = await serviceClient(stack.server).rpc('staff_review_application', {
      p_creator_id: rows[0].member_id,
      p_decision: 'verifie',
    });
    // The call reports failure in its result, so without this check a refused decision would
    // surface only as a timeout on the next wait.
    expect(review.error).toBeNull();
    // Nothing is clicked or reloaded in between: the change has to come from the open page itself,
    // within 20 seconds.
    await onScreen(page, 'signup-fee', 20_000);
    j.assertClean();
    await context.close();
  });

  it('a suspended account shows the reason given by the staff as plain text', async () => {
    // Inserted as HTML, this reason would change the page title and create img and b elements; the
    // checks below look for both effects.
    const reason = `<img src=x onerror="document.title='pwned'"> Retards <b>répétés</b> & "litiges"`;
    const { rows } = await stack.server.ctx.db.query<{ id: string }>(
      `select id from auth.users where email = 'suspendu@kalora.test'`,
    );
    const set = await serviceClient(stack.server).rpc('staff_set_creator_status', {
      p_creator_id: rows[0].id,
      p_status: 'suspendu',
      p_reason: reason,
    });
    // The suspension must be in place before the sign-in, as the test expects that sign-in to end
    // on the blocked screen.
    expect(set.error).toBeNull();
    const j = await openApp(stack);
    await signIn(j.page, 'suspendu@kalora.test');
    await onScreen(j.page, 'account-blocked');
    expect(await j.page.locator('.onb-band').textContent()).toBe('Compte suspendu');
    // The last paragraph must hold the reason character for character, tags included.
    expect(await j.page.locator('.onb-reason p').last().textContent()).toBe(reason);
    expect(await j.page.locator('.onb-reason img, .onb-reason b').count()).toBe(0);
    expect(await j.page.title()).not.toBe('pwned');
    j.assertClean();
    await j.context.close();
  });
});
