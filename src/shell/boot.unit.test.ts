import { describe, expect, it } from 'vitest';
import type { Creator } from '../backend/creator.ts';
import { startScreenFor } from './boot.ts';
import type { ScreenKey } from './state.ts';

const record = (patch: Partial<Creator>): Creator => ({
  id: 'c1',
  brand_name: 'Atelier Awa',
  status: 'actif',
  burida_status: 'verifie',
  tutorial_seen: true,
  ...patch,
});

describe('the first screen of a signed-in start', () => {
  it.each<[string, Creator | null, ScreenKey]>([
    ['no record: no application yet', null, 'signup-identity'],
    ['review pending', record({ burida_status: 'en_attente', status: 'en_attente' }), 'signup-pending'],
    ['review refused', record({ burida_status: 'refuse', status: 'en_attente' }), 'signup-pending'],
    [
      'a review under way comes before a ban',
      record({ burida_status: 'en_attente', status: 'banni' }),
      'signup-pending',
    ],
    ['suspended', record({ status: 'suspendu' }), 'account-blocked'],
    ['banned, tour not seen', record({ status: 'banni', tutorial_seen: false }), 'account-blocked'],
    ['frozen, tour not seen', record({ status: 'gele', tutorial_seen: false }), 'account-frozen'],
    ['review passed, fee unpaid', record({ status: 'en_attente' }), 'signup-fee'],
    ['a status outside the vocabulary is an unpaid fee', record({ status: 'inconnu' }), 'signup-fee'],
    ['no review status: the review is over', record({ burida_status: null }), 'dashboard'],
    ['active, tour not seen', record({ tutorial_seen: false }), 'signup-done'],
    ['active, tour flag missing', record({ tutorial_seen: null }), 'signup-done'],
    ['active, tour seen', record({}), 'dashboard'],
  ])('%s', (_name, creator, screen) => {
    expect(startScreenFor(creator)).toBe(screen);
  });
});
