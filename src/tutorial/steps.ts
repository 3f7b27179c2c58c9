// The guided tour's steps: on which navigation screen each one stands, the id of the element that
// it frames there, and what its card says.

import type { ScreenKey } from '../shell/state.ts';

/**
 * The tour reads the fields at different moments: `start` and `next` use `screen` to decide where
 * to go, the overlay builder prints `title` and `description`, and `positionTutorial` looks for
 * `target` once the screen is drawn.
 */
export interface TutorialStep {
  /**
   * When it equals the current screen, `next` only redraws; otherwise it navigates there.
   */
  screen: ScreenKey;
  /** Id of the element the step frames; drawn by that screen's builder. */
  target: string;
  /**
   * Plain text: the overlay passes it through `esc`, so markup put here would show as typed.
   */
  title: string;
  description: string;
}

/**
 * Array order is tour order, and `state.tutorial.stepIndex` points into it. `start` reads the
 * first entry, so the list must not be empty. Its length gives the card's counter and turns the
 * last button into "Terminer". Keeping steps of one screen together avoids navigating back and
 * forth. The app tests address steps by index, so inserting or moving one shifts their cases.
 */
export const TUTORIAL_STEPS: readonly TutorialStep[] = [
  {
    screen: 'dashboard',
    target: 'dash-header-card',
    title: 'Ta boutique',
    description: 'Le nom de ta boutique et son statut (Actif, En attente...), toujours visibles en haut.',
  },
  {
    screen: 'dashboard',
    target: 'dash-stats',
    title: 'Ton activité',
    description: "Suis tes ventes du mois et tes commandes en attente en un coup d'œil.",
  },
  {
    screen: 'dashboard',
    target: 'dash-quicklinks',
    title: 'Accès rapide',
    description: 'Va directement à tes commandes à traiter, à tes articles, ou ajoute-en un nouveau.',
  },
  {
    screen: 'commandes',
    target: 'cmd-header',
    title: 'Commandes',
    description: 'Chaque commande vraiment payée par une acheteuse apparaît ici, jamais avant.',
  },
  {
    screen: 'commandes',
    target: 'cmd-filters',
    title: 'Filtrer',
    description: 'Filtre par statut : à confirmer, ou prêtes à expédier.',
  },
  {
    screen: 'mes-articles',
    target: 'articles-quota',
    title: 'Ton quota',
    description: "Le nombre d'articles actifs que tu peux publier dépend de ta formule d'abonnement.",
  },
  {
    screen: 'mes-articles',
    target: 'articles-add-btn',
    title: 'Ajouter un article',
    description: "Photo, prix, stock, catégorie -- ton article est visible dès l'enregistrement.",
  },
  {
    screen: 'compte',
    target: 'compte-profile-card',
    title: 'Ta boutique',
    description:
      'Ces informations sont visibles par les acheteurs sur ta vitrine Kalora. Chaque champ devient définitif après son premier enregistrement.',
  },
  {
    screen: 'compte',
    target: 'compte-shop-theme',
    title: 'Couleur de la boutique',
    description: 'Choisis la couleur de ta page boutique publique, ou une couleur personnalisée.',
  },
  {
    screen: 'compte',
    target: 'compte-solde-row',
    title: 'Solde et retraits',
    description: 'Ton solde disponible et tes demandes de retrait vers Wave, Orange Money ou MTN.',
  },
  {
    screen: 'compte',
    target: 'compte-formule-row',
    title: 'Formule',
    description: "Ta formule d'abonnement actuelle et ton quota d'articles associé.",
  },
];
