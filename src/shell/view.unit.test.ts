import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from './state.ts';
import {
  act,
  balanceBidi,
  dateShort,
  esc,
  fcfa,
  icon,
  iconBadge,
  isolatedText,
  relativeTime,
  userText,
} from './view.ts';
import { askConfirm, confirmBoxNo, confirmBoxYes, showToast } from './feedback.ts';

const NBSP = '\u00a0';
const NNBSP = '\u202F';

/** What a browser does with an attribute value before the program reads it. */
function decodeEntities(s: string): string {
  return s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

describe('esc', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [12.5, '12.5'],
    [false, 'false'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ["l'atelier & co", 'l&#39;atelier &amp; co'],
    ['&amp;', '&amp;amp;'],
    ['Écharpe ✓ — 5 %', 'Écharpe ✓ — 5 %'],
  ])('esc(%j) = %j', (input, out) => {
    expect(esc(input)).toBe(out);
  });
});

// Direction controls, by name: right-to-left override and embedding, pop of both; the isolates.
const RLO = '\u202E';
const RLE = '\u202B';
const PDF = '\u202C';
const RLI = '\u2067';
const FSI = '\u2068';
const PDI = '\u2069';

describe('user text and its direction controls', () => {
  it.each([
    ['plain text', 'Robe wax « Soleil »', 'Robe wax « Soleil »'],
    ['an override left open', `Sac ${RLO}xaw`, `Sac ${RLO}xaw${PDF}`],
    ['an override closed', `a${RLO}b${PDF}c`, `a${RLO}b${PDF}c`],
    ['a pop with nothing to pop', `a${PDF}b${PDI}c`, 'abc'],
    ['a pop of an isolate that ends the text early', `a${PDI}${RLO}b`, `a${RLO}b${PDF}`],
    ['an isolate that closes what it holds', `${RLI}x${RLO}y${PDI}z`, `${RLI}x${RLO}y${PDI}z`],
    ['a PDF that would cross an isolate', `${RLE}a${FSI}b${PDF}c`, `${RLE}a${FSI}bc${PDI}${PDF}`],
    ['nested openers left open', `${RLO}a${RLI}b${RLE}c`, `${RLO}a${RLI}b${RLE}c${PDF}${PDI}${PDF}`],
  ])('balances %s', (_label, input, out) => {
    expect(balanceBidi(input)).toBe(out);
  });

  it.each([
    [null, ''],
    ['', ''],
    ['Awa', '<bdi>Awa</bdi>'],
    [`<b>${RLO}x</b>`, `<bdi>&lt;b&gt;${RLO}x&lt;/b&gt;${PDF}</bdi>`],
    [1500, '<bdi>1500</bdi>'],
  ])('userText(%j) = %j', (input, out) => {
    expect(userText(input)).toBe(out);
  });

  it.each([
    [null, ''],
    ['Awa', `${FSI}Awa${PDI}`],
    [`${PDI}${RLO}x`, `${FSI}${RLO}x${PDF}${PDI}`],
  ])('isolatedText(%j) = %j', (input, out) => {
    expect(isolatedText(input)).toBe(out);
  });
});

describe('act', () => {
  it('names the action alone when nothing is written in', () => {
    expect(act('logout')).toBe('data-action="logout"');
  });

  it.each([
    ["Chez Aïcha l'artiste"],
    ['C:\\mode\\new'],
    ["\\'"],
    ['ligne 1\nligne 2\r\nligne 3'],
    ['</button><script>x()</script>'],
    ['"guillemets" & <b>'],
    ['&quot; onclick=&quot;alert(1)'],
  ])('%j reaches the action as it was', (text) => {
    const attrs = act('openLegal', text, 3, true, null);
    const args = /^data-action="openLegal" data-args="([^"]*)"$/.exec(attrs)?.[1];
    // The attribute text holds no raw markup characters, so it cannot end early…
    expect(args).toBeDefined();
    expect(args).not.toMatch(/[<>"']/);
    // …and, once decoded, gives the arguments back with their types.
    expect(JSON.parse(decodeEntities(args!))).toEqual([text, 3, true, null]);
  });
});

describe('fcfa', () => {
  // The space before the unit is a no-break one: the unit never wraps away from its figure.
  it.each([
    [null, `0${NBSP}FCFA`],
    [undefined, `0${NBSP}FCFA`],
    [0, `0${NBSP}FCFA`],
    [Number.NaN, `0${NBSP}FCFA`],
    [999, `999${NBSP}FCFA`],
    [1500, `1${NNBSP}500${NBSP}FCFA`],
    [1234567, `1${NNBSP}234${NNBSP}567${NBSP}FCFA`],
    [2.5, `3${NBSP}FCFA`],
    [1499.5, `1${NNBSP}500${NBSP}FCFA`],
    [1499.49, `1${NNBSP}499${NBSP}FCFA`],
    [-0.4, `0${NBSP}FCFA`],
    [-2500, `-2${NNBSP}500${NBSP}FCFA`],
  ])('fcfa(%j) = %j', (n, out) => {
    expect(fcfa(n)).toBe(out);
  });
});

describe('dateShort', () => {
  // Noon UTC keeps the same calendar day in every time zone from UTC-11 to UTC+11.
  it.each([
    ['2026-01-05T12:00:00Z', '5 janv.'],
    ['2026-02-14T12:00:00Z', '14 févr.'],
    ['2026-05-05T12:00:00Z', '5 mai'],
    ['2026-06-15T12:00:00Z', '15 juin'],
    ['2026-07-01T12:00:00Z', '1 juil.'],
    ['2026-12-31T12:00:00Z', '31 déc.'],
    [null, ''],
    ['', ''],
    ['pas une date', ''],
  ])('dateShort(%j) = %j', (iso, out) => {
    expect(dateShort(iso)).toBe(out);
  });
});

describe('relativeTime', () => {
  const now = Date.parse('2026-09-19T10:00:00Z');
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const MIN = 60_000;
  it.each([
    ['30 s old', ago(30_000), "à l'instant"],
    ['one minute in the future', ago(-MIN), "à l'instant"],
    ['exactly 1 min', ago(MIN), 'il y a 1 min'],
    ['59 min 59 s', ago(59 * MIN + 59_000), 'il y a 59 min'],
    ['60 min', ago(60 * MIN), 'il y a 1h'],
    ['23 h 59 min', ago(24 * 60 * MIN - MIN), 'il y a 23h'],
    ['24 h', ago(24 * 60 * MIN), 'il y a 1j'],
    ['10 days', ago(10 * 24 * 60 * MIN + 5 * MIN), 'il y a 10j'],
    ['none', null, ''],
    ['empty', '', ''],
  ])('%s → %j', (_label, iso, out) => {
    expect(relativeTime(iso, now)).toBe(out);
  });
});

describe('icons', () => {
  it('writes the glyph name as an outlined or filled symbol', () => {
    expect(icon('dashboard')).toBe('<span class="ms" aria-hidden="true">dashboard</span>');
    expect(icon('dashboard', true)).toBe('<span class="ms ms-fill" aria-hidden="true">dashboard</span>');
  });
  it('the badge carries its colour pair as a class of the stylesheet, and its glyph', () => {
    expect(iconBadge('payments', 'rose')).toBe(
      '<span class="icon-badge tone-rose"><span class="ms" aria-hidden="true">payments</span></span>',
    );
  });
});

describe('toast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetState();
  });
  afterEach(() => vi.useRealTimers());

  it('hides 2600 ms after it was raised', () => {
    showToast('Email de réinitialisation envoyé');
    expect(state.toast).toBe('Email de réinitialisation envoyé');
    vi.advanceTimersByTime(2599);
    expect(state.toast).toBe('Email de réinitialisation envoyé');
    vi.advanceTimersByTime(1);
    expect(state.toast).toBeNull();
  });

  it('a second toast 1 s later replaces the first and hides 3.6 s after the first', () => {
    showToast('Article publié');
    vi.advanceTimersByTime(1000);
    showToast('Article supprimé');
    expect(state.toast).toBe('Article supprimé');
    vi.advanceTimersByTime(2599);
    expect(state.toast).toBe('Article supprimé');
    vi.advanceTimersByTime(1);
    expect(state.toast).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('survives a change of screen', () => {
    state.screen = 'signup-profile';
    showToast('Profil de la boutique mis à jour');
    state.screen = 'signup-color';
    vi.advanceTimersByTime(2000);
    expect(state.toast).toBe('Profil de la boutique mis à jour');
  });
});

describe('confirmation box', () => {
  beforeEach(() => resetState());

  it.each([
    ['', 'Confirmer'],
    [null, 'Confirmer'],
    ['Oui, supprimer', 'Oui, supprimer'],
  ])('label %j is shown as %j', (label, shown) => {
    askConfirm('Supprimer « Pagne » ?', label, null);
    expect(state.confirmBox).toEqual({ message: 'Supprimer « Pagne » ?', yesLabel: shown, onYes: null });
  });

  it('yes closes the box before its action runs', () => {
    const seen: unknown[] = [];
    askConfirm('Supprimer ?', 'Oui, supprimer', () => seen.push(state.confirmBox));
    confirmBoxYes();
    expect(seen).toEqual([null]);
  });

  it('no closes the box and runs nothing', () => {
    const onYes = vi.fn();
    askConfirm('Supprimer ?', 'Oui, supprimer', onYes);
    confirmBoxNo();
    expect(state.confirmBox).toBeNull();
    expect(onYes).not.toHaveBeenCalled();
  });

  it('a second box replaces the first, whose action never runs', () => {
    const first = vi.fn();
    const second = vi.fn();
    askConfirm('A ?', 'Oui', first);
    askConfirm('B ?', 'Oui', second);
    confirmBoxYes();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });

  it('an action that fails later does not escape', async () => {
    const escaped: unknown[] = [];
    const onEscape = (e: unknown) => void escaped.push(e);
    process.on('unhandledRejection', onEscape);
    try {
      // A plain function: a spy would itself handle the promise it records.
      let calls = 0;
      askConfirm('A ?', 'Oui', () => {
        calls += 1;
        return Promise.reject(new Error('boom'));
      });
      expect(() => confirmBoxYes()).not.toThrow();
      expect(calls).toBe(1);
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      process.off('unhandledRejection', onEscape);
    }
    expect(escaped).toEqual([]);
  });
});
