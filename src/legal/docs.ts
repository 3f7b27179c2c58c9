// The creators' legal documents, in the order of their links. Placeholder content: the full
// documents replace it.

import { config } from '../config.ts';

export interface LegalDoc {
  group: string;
  title: string;
  short: string;
  updated: string;
  intro?: string;
  sections: { heading: string; items: string[] }[];
}

const contact = {
  heading: 'Contact',
  items: [
    "Pour toute question, écris-nous depuis l'entrée « Contacter l'équipe Kalora » de ton compte.",
    `• Email : ${config.contactEmail}`,
    `• Chat : ${config.contactChat}`,
  ],
};

export const LEGAL_DOCS: Record<string, LegalDoc> = {
  'cgu-createurs': {
    group: 'createur',
    title: 'Conditions générales créateurs',
    short: 'Conditions générales créateurs',
    updated: '19 septembre 2026',
    intro: "Ces conditions s'appliquent à chaque créateur qui vend sur Kalora.",
    sections: [contact],
  },
  'confidentialite-createurs': {
    group: 'createur',
    title: 'Politique de confidentialité créateurs',
    short: 'Politique de confidentialité',
    updated: '19 septembre 2026',
    intro: 'Cette politique dit quelles données nous gardons sur toi et pourquoi.',
    sections: [contact],
  },
};
