import { afterEach, describe, expect, it, vi } from 'vitest';
import { LEGAL_DOCS, type LegalDoc } from './docs.ts';
import { LEGAL_LINKS } from '../shell/legal-links.ts';

/** The whole document as one text, with no-break spaces read as plain spaces. */
function text(doc: LegalDoc): string {
  return [doc.intro ?? '', ...doc.sections.flatMap((s) => [s.heading, ...s.items])]
    .join('\n')
    .replace(/[\u00a0\u202f]/g, ' ');
}

const terms = LEGAL_DOCS['cgu-createurs'];
const privacy = LEGAL_DOCS['confidentialite-createurs'];

describe('LEGAL_DOCS', () => {
  it('has one link per document, in the same order, labelled with its short title', () => {
    expect(Object.entries(LEGAL_LINKS)).toEqual(Object.entries(LEGAL_DOCS).map(([id, d]) => [id, d.short]));
  });

  it('lists the two documents in order, each with an introduction and its sections', () => {
    expect(Object.keys(LEGAL_DOCS)).toEqual(['cgu-createurs', 'confidentialite-createurs']);
    expect(
      Object.values(LEGAL_DOCS).map((d) => [d.group, d.title, d.short, d.updated, d.sections.length]),
    ).toEqual([
      [
        'createur',
        'Conditions générales créateurs',
        'Conditions générales créateurs',
        '19 septembre 2026',
        13,
      ],
      [
        'createur',
        'Politique de confidentialité créateurs',
        'Politique de confidentialité',
        '19 septembre 2026',
        9,
      ],
    ]);
    for (const doc of Object.values(LEGAL_DOCS)) {
      expect(doc.intro).toBeTruthy();
      for (const item of doc.sections.flatMap((s) => s.items)) expect(item).toMatch(/^(• )?\S/);
    }
  });

  // The terms state the rules the app and the backend apply.
  it.each([
    ['minimum age', '17 ans ou plus'],
    ['shipping deadline', 'dans les 12 heures'],
    ['late-shipment penalty', 'pénalité de 1 000 FCFA'],
    ['withdrawal fee', 'frais de 5 % sur chaque retrait'],
    ['account fee', '10 000 FCFA'],
    ['Starter plan', 'Starter à 5 000 FCFA par mois (5 articles'],
    ['Croissance plan', 'Croissance à 15 000 FCFA (20 articles)'],
    ['Atelier plan', 'Atelier à 30 000 FCFA (50 articles)'],
    ['Illimité plan', "Illimité à 50 000 FCFA (sans limite d'articles)"],
    ['withdrawal operators', 'Wave, Orange Money ou MTN Mobile Money'],
    ['parcel photo', 'le nom du destinataire'],
    ['final shop name', 'nom de ta boutique devient définitif dès son premier enregistrement'],
    ['forbidden content 1', 'Aucun vêtement exposant ou suggérant des parties intimes du corps.'],
    [
      'forbidden content 2',
      "Aucune insulte ou propos discriminatoire dans la description ou le nom d'un article.",
    ],
    [
      'forbidden content 3',
      "Interdiction de publier un article qui n'est pas le tien ou que tu n'as pas conçu/fabriqué toi-même.",
    ],
    [
      'forbidden content 4',
      'Aucune image vulgaire, choquante ou inappropriée en photo de profil ou de couverture.',
    ],
  ])('terms: %s', (_fact, phrase) => {
    expect(text(terms)).toContain(phrase);
  });

  it('names the Ivorian data-protection law and its authority in the privacy policy', () => {
    expect(text(privacy)).toContain(
      'loi n° 2013-450 du 19 juin 2013 relative à la protection des données à caractère personnel',
    );
    expect(text(privacy)).toContain('ARTCI');
  });
});

describe('contact sections', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it.each([
    ['the defaults', {}, 'contact@kalora.ci', '+225 07 00 00 00 00'],
    [
      'the settings',
      { VITE_CONTACT_EMAIL: 'aide@boutique.ci', VITE_CONTACT_CHAT: '+225 01 02 03 04 05' },
      'aide@boutique.ci',
      '+225 01 02 03 04 05',
    ],
  ])('end both documents and give %s', async (_case, env: Record<string, string>, email, chat) => {
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    vi.resetModules();
    const { LEGAL_DOCS: docs } = await import('./docs.ts');
    for (const doc of Object.values(docs)) {
      const last = doc.sections[doc.sections.length - 1];
      const body = last.items.join('\n').replace(/[\u00a0\u202f]/g, ' ');
      expect(last.heading).toBe('Nous contacter');
      expect(body).toContain("« Contacter l'équipe Kalora »");
      expect(body).toContain(email);
      expect(body).toContain(chat);
    }
  });
});
