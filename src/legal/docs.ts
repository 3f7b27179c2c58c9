// The creators' terms and privacy policy, as shown on the legal pages.
// An item starting with "• " is a bullet; any other item is a paragraph.

import { LEGAL_LINKS } from '../shell/legal-links.ts';

export interface LegalDoc {
  group: string;
  title: string;
  short: string;
  updated: string;
  intro?: string;
  sections: { heading: string; items: string[] }[];
}

const env = import.meta.env;
const CONTACT_EMAIL = env.VITE_CONTACT_EMAIL?.trim() || 'contact@kalora.ci';
const CONTACT_CHAT = env.VITE_CONTACT_CHAT?.trim() || '+225 07 00 00 00 00';

const NBSP = '\u00a0';
const NNBSP = '\u202f';

/**
 * French typography for the texts below, written with plain spaces: thousands separated by a narrow
 * no-break space (as amounts are shown everywhere in the app), and no line break before : ; ! ? %
 * or inside « ».
 */
function typo(text: string): string {
  return text
    .replace(/(\d) (?=\d{3}(?!\d))/g, `$1${NNBSP}`)
    .replace(/ ([;!?%])/g, `${NNBSP}$1`)
    .replace(/ :/g, `${NBSP}:`)
    .replace(/« /g, `«${NBSP}`)
    .replace(/ »/g, `${NBSP}»`);
}

function doc(d: LegalDoc): LegalDoc {
  return {
    ...d,
    intro: d.intro === undefined ? undefined : typo(d.intro),
    sections: d.sections.map((s) => ({ heading: typo(s.heading), items: s.items.map(typo) })),
  };
}

function contactSection(subject: string): { heading: string; items: string[] } {
  return {
    heading: 'Nous contacter',
    items: [
      `Pour toute question sur ${subject}, le plus simple est d'écrire à l'équipe depuis l'application : ouvre l'écran Compte, puis « Contacter l'équipe Kalora ». L'équipe te répond dans la même conversation.`,
      'Tu peux aussi nous joindre :',
      `• par e-mail : ${CONTACT_EMAIL}`,
      `• par chat, au ${CONTACT_CHAT}`,
    ],
  };
}

export const LEGAL_DOCS: Record<string, LegalDoc> = {
  'cgu-createurs': doc({
    group: 'createur',
    title: 'Conditions générales créateurs',
    short: LEGAL_LINKS['cgu-createurs'],
    updated: '19 septembre 2026',
    intro:
      "Bienvenue chez Kalora ! Ces conditions générales encadrent ton activité de créateur sur la marketplace Kalora : ta candidature, ta boutique, tes articles, tes commandes et tes paiements. Les clients achètent tes créations depuis l'application Pralo+ ; toi, tu gères ta boutique depuis l'application Kalora Rorodozed. En envoyant ta candidature, tu acceptes ces conditions : prends le temps de les lire.",
    sections: [
      {
        heading: 'Qui peut devenir créateur',
        items: [
          'Kalora est réservée aux créatrices et créateurs de mode qui conçoivent ou fabriquent eux-mêmes leurs articles.',
          "• Tu dois avoir 17 ans ou plus pour t'inscrire comme créateur Kalora.",
          "• Ta candidature comprend ta pièce d'identité, ta position GPS, une photo de toi tenant une de tes créations et des photos de tes articles.",
          "• L'équipe Kalora examine chaque candidature et peut l'accepter ou la refuser. Tu ne peux pas vendre tant que ta candidature n'est pas acceptée et que les frais de création de compte ne sont pas payés.",
          '• Les informations que tu donnes doivent être exactes. Une fausse identité ou un faux document entraîne le refus de la candidature ou la fermeture du compte.',
        ],
      },
      {
        heading: 'Ton compte et ta boutique',
        items: [
          'Ton compte est personnel : garde ton mot de passe pour toi. Tout ce qui est fait depuis ton compte est réputé fait par toi.',
          '• Le nom de ta boutique devient définitif dès son premier enregistrement : il ne peut plus être modifié ensuite. Choisis-le avec soin.',
          '• De même, chaque champ de ton profil (spécialité, quartier ou ville, description) devient définitif dès son premier enregistrement.',
          '• Tu peux changer quand tu veux le thème de couleur, la photo de couverture, la photo de profil, les photos de ton atelier et les stickers de ta boutique.',
          "Si une information définitive est erronée, écris à l'équipe Kalora, qui étudiera ta demande.",
        ],
      },
      {
        heading: 'Tes articles',
        items: [
          "Tu publies uniquement tes propres créations. Les règles de contenu acceptées lors de ta candidature s'appliquent à tout ce que tu publies :",
          '• Aucun vêtement exposant ou suggérant des parties intimes du corps.',
          "• Aucune insulte ou propos discriminatoire dans la description ou le nom d'un article.",
          "• Interdiction de publier un article qui n'est pas le tien ou que tu n'as pas conçu/fabriqué toi-même.",
          '• Aucune image vulgaire, choquante ou inappropriée en photo de profil ou de couverture.',
          'Pour chaque article :',
          "• Les photos montrent le véritable article que le client recevra : pas d'image trouvée sur internet ni de photo qui trompe sur la couleur, la matière ou la finition.",
          "• Le prix est indiqué en francs CFA (FCFA) et le stock correspond aux pièces réellement disponibles. Masque l'article quand tu ne peux plus le fournir.",
          "• Le nombre d'articles que tu peux avoir en ligne en même temps dépend de ta formule : Starter (5 articles), Croissance (20 articles), Atelier (50 articles) ou Illimité (sans limite).",
          "L'équipe Kalora peut retirer un article qui ne respecte pas ces règles.",
        ],
      },
      {
        heading: 'Prix, formules et frais',
        items: [
          "• Frais de création de compte : 10 000 FCFA, payés une seule fois à l'ouverture de ta boutique. Ils comprennent la création de ton tableau de bord, 1 mois offert de la formule Croissance (20 articles en ligne) et la protection escrow de tes ventes.",
          "• Formules mensuelles : Starter à 5 000 FCFA par mois (5 articles en ligne), Croissance à 15 000 FCFA (20 articles), Atelier à 30 000 FCFA (50 articles) et Illimité à 50 000 FCFA (sans limite d'articles).",
          "• Si aucune formule n'est payée à la fin de ta période, ta boutique est mise en pause : elle et tes articles sont masqués aux clients jusqu'à ton paiement.",
          "• Les frais et les formules se paient par K-PAY ou par Wave, sur la page de paiement sécurisée de l'opérateur.",
          "• Kalora prélève des frais de 5 % sur chaque retrait. Leur montant t'est toujours affiché avant que tu confirmes ta demande.",
          '• Les frais de livraison sont ajoutés au total du client lors de son paiement : ils ne sont pas pris sur le prix de tes articles.',
        ],
      },
      {
        heading: 'Commandes et expédition',
        items: [
          'Tu reçois uniquement des commandes déjà payées par le client. Chaque article commandé passe par deux étapes :',
          "• Tu confirmes la commande : l'article passe en préparation.",
          "• Tu l'expédies dans les 12 heures qui suivent ta confirmation. Pour la marquer comme expédiée, tu prends en photo le colis emballé, avec le nom du destinataire écrit lisiblement dessus.",
          "Cette photo est ta preuve d'expédition. L'équipe Kalora la vérifie et valide l'expédition avant que tu sois payé. Une photo illisible ou qui ne correspond pas à la commande peut être refusée.",
        ],
      },
      {
        heading: "Retard d'expédition",
        items: [
          "• Si un article confirmé n'est pas expédié dans les 12 heures, il est annulé automatiquement et le client est remboursé.",
          '• Une pénalité de 1 000 FCFA est alors retenue sur ton prochain retrait.',
          '• Des retards répétés peuvent entraîner la suspension de ta boutique.',
        ],
      },
      {
        heading: 'Paiement de tes ventes',
        items: [
          "• L'argent payé par le client est conservé par Kalora (protection escrow) jusqu'à ce que ton expédition soit validée et que le colis soit livré.",
          '• Une fois la livraison confirmée, le montant de la vente est crédité sur ton solde. Les paiements ne sont jamais versés avant.',
          "• Ton solde et l'historique de tes ventes sont visibles à tout moment dans l'application.",
        ],
      },
      {
        heading: 'Retraits',
        items: [
          "• Tu demandes un retrait depuis l'écran « Solde & retraits », vers un compte Wave, Orange Money ou MTN Mobile Money dont tu indiques le numéro.",
          "• Sur le montant demandé, la pénalité de retard éventuelle est retirée d'abord, puis les frais de 5 % sur ce qui reste. L'écran te montre ce que tu recevras avant que tu confirmes.",
          "• Chaque demande est traitée par l'équipe Kalora ; tu suis son avancement dans l'historique des demandes. Vérifie bien le numéro : un versement fait au numéro que tu as indiqué est réputé reçu.",
        ],
      },
      {
        heading: 'Avis des clients',
        items: [
          'Les clients peuvent noter tes articles et laisser un avis après leur achat. Ces avis aident les autres clients à choisir.',
          "• Tu ne publies pas de faux avis et tu ne demandes pas à des proches d'en écrire.",
          "• Un avis injurieux, mensonger ou sans rapport avec la commande peut être signalé à l'équipe Kalora, qui peut le retirer.",
        ],
      },
      {
        heading: 'Tes images et les données des clients',
        items: [
          'Tu restes propriétaire de tes créations et de tes photos. En les publiant, tu autorises Kalora à les afficher dans Pralo+, sur ta boutique et dans la promotion de la marketplace, pendant toute la durée de ta présence sur Kalora.',
          "• Tu garantis que tu as le droit de publier chaque photo, y compris celles où apparaissent d'autres personnes.",
          "• Les données des clients (nom du destinataire, lieu de livraison) ne te sont confiées que pour préparer et expédier leurs commandes. Tu ne les utilises pour rien d'autre, tu ne les partages pas et tu ne contactes pas les clients en dehors de Kalora.",
        ],
      },
      {
        heading: 'Suspension et fermeture',
        items: [
          "L'équipe Kalora peut suspendre ta boutique, pour un temps ou définitivement, si tu ne respectes pas ces conditions : contenu interdit, article qui n'est pas le tien, retards répétés, fraude ou comportement abusif envers les clients ou l'équipe.",
          "• Le motif de la suspension t'est indiqué dans l'application.",
          '• Toute fraude avérée entraîne la suspension immédiate du compte, le blocage des fonds, et des poursuites judiciaires possibles conformément à la loi ivoirienne.',
          "• Tu peux à tout moment demander la fermeture de ta boutique à l'équipe Kalora, une fois tes commandes en cours expédiées.",
        ],
      },
      {
        heading: 'Modification des conditions et droit applicable',
        items: [
          "Kalora peut faire évoluer ces conditions. La date de dernière mise à jour figure en haut de cette page, et tu es prévenu dans l'application de tout changement important. Si tu continues à utiliser ta boutique après ce changement, tu acceptes les nouvelles conditions.",
          "Ces conditions sont soumises au droit ivoirien. En cas de désaccord, nous cherchons d'abord une solution amiable avec toi ; à défaut, le litige est porté devant les tribunaux compétents d'Abidjan.",
        ],
      },
      contactSection('ces conditions, un versement, un litige ou la logistique'),
    ],
  }),

  'confidentialite-createurs': doc({
    group: 'createur',
    title: 'Politique de confidentialité créateurs',
    short: LEGAL_LINKS['confidentialite-createurs'],
    updated: '19 septembre 2026',
    intro:
      "Pour examiner ta candidature, faire tourner ta boutique et te payer, Kalora a besoin de certaines de tes données. Cette politique t'explique lesquelles, pourquoi, qui peut les voir, combien de temps elles sont gardées et quels sont tes droits. Nous ne vendons jamais tes données.",
    sections: [
      {
        heading: 'Qui est responsable de tes données',
        items: [
          "Le responsable du traitement est Kalora, qui édite la marketplace Kalora, l'application créateurs Kalora Rorodozed et l'application clients Pralo+.",
          "Le traitement de tes données respecte la loi n° 2013-450 du 19 juin 2013 relative à la protection des données à caractère personnel, en vigueur en Côte d'Ivoire.",
        ],
      },
      {
        heading: 'Les données que nous collectons',
        items: [
          '• Ton compte : adresse e-mail et mot de passe (conservé uniquement sous une forme chiffrée, jamais en clair).',
          "• Ta candidature : nom, prénom, date de naissance, numéro de téléphone, nom de la boutique, type et numéro de ta pièce d'identité, photo de la pièce, position GPS au moment de la candidature, photo de toi tenant une création et photos de tes articles.",
          "• Ta boutique : spécialité, quartier ou ville, description, photos de couverture, de profil et de l'atelier, thème, stickers et articles publiés.",
          "• Ton activité : commandes reçues, photos des colis expédiés, solde, demandes de retrait avec l'opérateur et le numéro mobile money, messages échangés avec l'équipe Kalora.",
          '• Les données techniques nécessaires à ta connexion (session, date de dernière connexion).',
          "Nous ne collectons ta position qu'une fois, au moment de ta candidature, et seulement si tu l'autorises.",
        ],
      },
      {
        heading: 'Qui peut voir quoi',
        items: [
          "• Tout le monde, dans Pralo+ et par le lien de ta boutique : le nom de ta boutique, ton profil, tes photos de boutique et d'atelier, tes stickers et tes articles en ligne.",
          "• L'équipe Kalora chargée des vérifications : ta candidature, ta pièce d'identité et les photos de tes colis. Ces fichiers sont rangés dans un espace privé, inaccessible aux clients et aux autres créateurs.",
          "• Les clients ne voient ni ton identité civile, ni ta pièce d'identité, ni ton numéro de téléphone, ni ton solde.",
          "• Toi seul, dans l'application, vois tes commandes, ton solde, tes retraits et tes messages. Aucun autre créateur n'y a accès.",
        ],
      },
      {
        heading: 'Pourquoi nous les utilisons',
        items: [
          "• Vérifier ton identité, ton âge et ton activité réelle de créateur avant d'accepter ta candidature.",
          '• Afficher ta boutique et tes articles aux clients.',
          "• Transmettre les commandes, contrôler les preuves d'expédition et suivre les livraisons.",
          '• Encaisser les frais et les formules, créditer ton solde et verser tes retraits.',
          '• Répondre à tes messages, prévenir et traiter les fraudes, et respecter nos obligations légales.',
        ],
      },
      {
        heading: 'Avec qui elles sont partagées',
        items: [
          "• Les opérateurs de paiement K-PAY et SasPay (Wave), pour les paiements que tu fais depuis l'application.",
          '• Wave, Orange Money ou MTN Mobile Money, pour verser tes retraits au numéro que tu indiques.',
          '• Notre hébergeur technique, qui stocke les données pour notre compte et ne peut pas les utiliser pour lui-même.',
          '• Les autorités, uniquement lorsque la loi nous y oblige.',
          'Nous ne vendons ni ne louons tes données, et nous ne les partageons pas à des fins publicitaires.',
        ],
      },
      {
        heading: 'Combien de temps nous les gardons',
        items: [
          '• Ton compte, ta boutique et tes articles : tant que ton compte existe, puis ils sont supprimés dans les 3 mois qui suivent sa fermeture.',
          "• Ta candidature et ta pièce d'identité : tant que ton compte existe ; en cas de refus, 12 mois après la décision, pour pouvoir répondre à une contestation.",
          '• Les commandes, paiements et retraits : 10 ans, durée imposée par les obligations comptables.',
          "• Les photos de colis et les messages avec l'équipe : 2 ans après la commande ou le dernier message.",
        ],
      },
      {
        heading: 'Comment nous les protégeons',
        items: [
          "• Tous les échanges entre l'application et nos serveurs sont chiffrés.",
          "• Chaque créateur n'accède qu'à ses propres données : les règles d'accès sont appliquées par nos serveurs, pas seulement par l'application.",
          "• Les documents d'identité et les photos de colis sont conservés dans un espace privé, consulté seulement par les membres de l'équipe qui en ont besoin.",
          "• Ton mot de passe n'est jamais stocké en clair. Ne le communique à personne : l'équipe Kalora ne te le demandera jamais.",
        ],
      },
      {
        heading: 'Tes droits',
        items: [
          'La loi n° 2013-450 du 19 juin 2013 relative à la protection des données à caractère personnel te donne les droits suivants :',
          "• être informé de l'utilisation de tes données ;",
          '• accéder à tes données et en obtenir une copie ;',
          '• faire rectifier les données inexactes ;',
          '• faire supprimer tes données, sauf celles que la loi nous oblige à garder ;',
          "• t'opposer, pour un motif légitime, à certains usages de tes données.",
          "Pour exercer ces droits, écris-nous (voir « Nous contacter ») ; nous te répondons dans un délai d'un mois. Si tu estimes que tes droits ne sont pas respectés, tu peux adresser une réclamation à l'ARTCI (Autorité de Régulation des Télécommunications/TIC de Côte d'Ivoire), l'autorité chargée de la protection des données personnelles.",
        ],
      },
      contactSection('tes données ou pour exercer tes droits'),
    ],
  }),
};
