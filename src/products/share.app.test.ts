// The shop link, its sentence, the share card and the three ways of sending them, with a fake
// platform standing in for the share sheet, the clipboard and the outside browser.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config.ts';
import { createWebPlatform } from '../platform/index.ts';
import type { FakePlatform } from '../platform/fake.ts';
import { state } from '../shell/state.ts';
import { type Creator } from '../backend/creator.ts';
import { $, mountApp, root } from '../../tests/support/dom.ts';
import {
  copyShopLink,
  renderShareShop,
  shareShop,
  shareShopWhatsapp,
  shopLink,
  shopShareText,
  shopShareTitle,
} from './share.ts';

const UID = '6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b';
let fake: FakePlatform;

function signedIn(brand: string | null | undefined, creator = true): void {
  fake = mountApp({
    screen: 'mes-articles',
    user: { id: UID, email: 'awa@kalora.test' },
    creator: creator ? ({ id: UID, brand_name: brand, status: 'actif' } as unknown as Creator) : null,
  });
}

const toast = () => root().querySelector('.toast')?.textContent?.replace(/^✓/, '') ?? null;

beforeEach(() => signedIn('Awa Couture'));

describe('the link and its sentence', () => {
  it('opens the shop of the signed-in creator, with the id exactly as given and nothing after it', () => {
    expect(shopLink()).toBe(`${config.shopHost}/app/#/boutique/${UID}`);
    state.user = null;
    expect(shopLink()).toBe(`${config.shopHost}/app/#/boutique/`);
  });

  it.each([
    ['a shop name', 'Awa Couture', true, 'Découvre Awa Couture sur Kalora (Pralo+) :', 'Awa Couture'],
    ['an empty name', '', true, 'Découvre ma boutique sur Kalora (Pralo+) :', 'Ma boutique Kalora'],
    ['no name', null, true, 'Découvre ma boutique sur Kalora (Pralo+) :', 'Ma boutique Kalora'],
    ['no creator record', 'x', false, 'Découvre ma boutique sur Kalora (Pralo+) :', 'Ma boutique Kalora'],
  ])('with %s', (_label, brand, hasRecord, text, title) => {
    signedIn(brand, hasRecord);
    expect(shopShareText()).toBe(text);
    expect(shopShareTitle()).toBe(title);
  });
});

describe('WhatsApp', () => {
  it('opens the share address with the sentence, one space and the link, encoded as a URI component', () => {
    shareShopWhatsapp();
    expect(fake.calls.filter((c) => c.name === 'openExternal')).toHaveLength(1);
    const url = fake.calls.find((c) => c.name === 'openExternal')!.args[0] as string;
    // The settings' host holds only letters, digits, dots, a colon and slashes.
    const host = config.shopHost.replace(/:/g, '%3A').replace(/\//g, '%2F');
    expect(url).toBe(
      `${config.whatsappShareHost}/?text=D%C3%A9couvre%20Awa%20Couture%20sur%20Kalora%20(Pralo%2B)%20%3A%20` +
        `${host}%2Fapp%2F%23%2Fboutique%2F${UID}`,
    );
    const text = new URL(url).searchParams.get('text');
    expect(text).toBe(`Découvre Awa Couture sur Kalora (Pralo+) : ${config.shopHost}/app/#/boutique/${UID}`);
    expect(url.split('?')).toHaveLength(2);
  });

  it('keeps quotes and markup of a shop name inside the one parameter', () => {
    signedIn(`L'atelier <b>&</b> "Co"`);
    shareShopWhatsapp();
    const url = fake.calls.find((c) => c.name === 'openExternal')!.args[0] as string;
    expect(url).toContain("L'atelier%20%3Cb%3E%26%3C%2Fb%3E%20%22Co%22");
    expect(new URL(url).searchParams.get('text')).toBe(
      `Découvre L'atelier <b>&</b> "Co" sur Kalora (Pralo+) : ${shopLink()}`,
    );
  });
});

describe('sharing and copying', () => {
  it.each([
    // share sheet outcome, clipboard works, copy command works → copies tried, toast
    ['shared', true, false, [], null],
    ['cancelled', true, false, [], null],
    ['failed', true, false, ['copyText'], 'Lien de ta boutique copié'],
    ['unavailable', true, false, ['copyText'], 'Lien de ta boutique copié'],
    ['unavailable', false, true, ['copyText', 'copyTextByCommand'], 'Lien de ta boutique copié'],
    ['unavailable', false, false, ['copyText', 'copyTextByCommand'], 'LINK'],
  ] as const)(
    'a share sheet that answers %s (clipboard %s, copy command %s)',
    async (outcome, clip, cmd, copies, shown) => {
      fake.shareOutcome = outcome;
      fake.clipboardWorks = clip;
      fake.copyCommandWorks = cmd;
      await shareShop();
      expect(fake.calls.filter((c) => c.name === 'share').map((c) => c.args[0])).toEqual([
        { title: 'Awa Couture', text: 'Découvre Awa Couture sur Kalora (Pralo+) :', url: shopLink() },
      ]);
      const tried = fake.calls.filter((c) => c.name === 'copyText' || c.name === 'copyTextByCommand');
      expect(tried.map((c) => c.name)).toEqual(copies);
      for (const c of tried) expect(c.args).toEqual([shopLink()]);
      expect(toast()).toBe(shown === 'LINK' ? shopLink() : shown);
    },
  );

  it.each([
    [true, false, 'Lien de ta boutique copié'],
    [false, true, 'Lien de ta boutique copié'],
    [false, false, 'LINK'],
  ])('"Copier le lien" with clipboard %s and copy command %s', async (clip, cmd, shown) => {
    fake.clipboardWorks = clip;
    fake.copyCommandWorks = cmd;
    await copyShopLink();
    expect(toast()).toBe(shown === 'LINK' ? shopLink() : shown);
  });

  it('a share sheet that throws falls back to copying', async () => {
    fake.share = async () => {
      throw new Error('bridge gone');
    };
    await shareShop();
    expect(toast()).toBe('Lien de ta boutique copié');
  });
});

describe('the older copy way of the web view', () => {
  it('selects a hidden text area holding the link, copies, removes it, and passes on the answer', () => {
    const seen: { value: string; selected: string; opacity: string; position: string }[] = [];
    for (const answer of [true, false]) {
      const exec = vi.fn(() => {
        const area = document.activeElement as HTMLTextAreaElement;
        seen.push({
          value: area.value,
          selected: area.value.slice(area.selectionStart, area.selectionEnd),
          opacity: area.style.opacity,
          position: area.style.position,
        });
        return answer;
      });
      Object.assign(document, { execCommand: exec });
      expect(createWebPlatform().copyTextByCommand(shopLink())).toBe(answer);
      expect(exec).toHaveBeenCalledWith('copy');
      expect(document.querySelector('textarea')).toBeNull();
    }
    expect(seen).toEqual(
      [0, 1].map(() => ({ value: shopLink(), selected: shopLink(), opacity: '0', position: 'fixed' })),
    );
  });
});

describe('the card', () => {
  it.each([
    [undefined, 'Partage ta boutique', 'Un seul lien qui ouvre directement ta boutique.', false],
    [
      "<i>Robe</i> « l'été »",
      'Article en ligne ! Fais-le savoir',
      "<i>Robe</i> « l'été » est visible par les clients. Envoie le lien : il ouvre directement ta boutique.",
      true,
    ],
  ])('for %s', (name, title, text, closable) => {
    root().innerHTML = renderShareShop(name);
    expect($('.share-title').textContent).toBe(title);
    expect($('.share-text').textContent).toBe(text);
    expect(root().querySelector('i')).toBeNull();
    expect($('.share-card').classList.contains('share-card-published')).toBe(closable);
    expect(root().querySelector('[aria-label="Fermer"]')?.getAttribute('data-action') ?? null).toBe(
      closable ? 'dismissPublished' : null,
    );
    const buttons = Array.from(root().querySelectorAll<HTMLButtonElement>('.share-actions button'));
    expect(
      buttons.map((b) => [
        b.textContent!.replace(/^(share|link)/, ''),
        b.getAttribute('data-action'),
        b.disabled,
      ]),
    ).toEqual([
      ['Partager', 'shareShop', false],
      ['WhatsApp', 'shareShopWhatsapp', false],
      ['Copier le lien', 'copyShopLink', false],
    ]);
  });
});
