// The theme grid shared by the account screen's colour card and the colour step of the shop
// set-up: the fourteen themes in table order, then the custom colour picker.

import { state } from '../shell/state.ts';
import { act, esc } from '../shell/view.ts';
import { currentTheme, customColor, SHOP_THEMES } from './profile.ts';

/** `large`: the set-up step's bigger swatches. */
export function renderThemeGrid(large: boolean): string {
  const current = currentTheme();
  const dis = state.busy ? ' disabled' : '';
  let cells = '';
  for (const t of SHOP_THEMES) {
    const on = t.key === current;
    cells +=
      `<button type="button" class="sh-theme${on ? ' on' : ''}" aria-pressed="${on}" ${act('setShopTheme', t.key)}${dis}>` +
      `<span class="sh-swatch" style="background:linear-gradient(135deg,${t.accent} 52%,${t.background} 52%)">${on ? '✓' : ''}</span>` +
      `<span class="sh-theme-label">${esc(t.label)}</span></button>`;
  }
  const custom = current === 'custom';
  // The picker speaks lower-case "#rrggbb"; anything else would make it start from black.
  const color = /^#[0-9a-f]{6}$/i.test(customColor()) ? customColor().toLowerCase() : '#ff1e7a';
  cells +=
    `<label class="sh-theme${custom ? ' on' : ''}">` +
    `<input type="color" class="sh-swatch sh-picker" aria-label="Couleur personnalisée" value="${esc(color)}" ${act('setShopTheme', 'custom')}${dis}>` +
    '<span class="sh-theme-label">Personnalisé</span></label>';
  return `<div class="sh-themes${large ? ' sh-themes-lg' : ''}">${cells}</div>`;
}
