// The legal documents as the links that open them: what the login screen, the account screen
// and the rules step draw. Kept apart from the documents' texts, which are downloaded when a
// page first opens one (they are most of the weight the login screen would carry otherwise).

/** Document id → the link's label, in the documents' order. */
export const LEGAL_LINKS: Readonly<Record<string, string>> = {
  'cgu-createurs': 'Conditions générales créateurs',
  'confidentialite-createurs': 'Politique de confidentialité',
};
