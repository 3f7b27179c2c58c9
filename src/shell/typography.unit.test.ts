// French typography on the rendered markup: a no-break space before "?", "!", ":", ";" and "%"
// in the texts, never inside a tag's attributes or what a text area holds.
import { describe, expect, it } from 'vitest';
import { frenchSpacing } from './render.ts';

const NB = '\u00a0';

describe('frenchSpacing', () => {
  it.each([
    ['<h1>Bienvenue, Maison Bienvenue !</h1>', `<h1>Bienvenue, Maison Bienvenue${NB}!</h1>`],
    ['<p>Pas encore créateur ? <b>Déposer</b></p>', `<p>Pas encore créateur${NB}? <b>Déposer</b></p>`],
    ['<p>Motif : fraude ; retard</p>', `<p>Motif${NB}: fraude${NB}; retard</p>`],
    ['<div>▼ 8 % vs mois dernier</div>', `<div>▼ 8${NB}% vs mois dernier</div>`],
    // Already right, or no space at all: left as it is (the words never change).
    [`<p>Oui${NB}!</p>`, `<p>Oui${NB}!</p>`],
    ['<p>08:30 et 5%</p>', '<p>08:30 et 5%</p>'],
    ['<p>https://kalora.ci/app/</p>', '<p>https://kalora.ci/app/</p>'],
    // Attributes keep their text: typed values, labels, the actions' code.
    [
      `<input value="Robe : soie ?" aria-label="Prix ?" onclick="App.x(a ? 1 : 2)">`,
      `<input value="Robe : soie ?" aria-label="Prix ?" onclick="App.x(a ? 1 : 2)">`,
    ],
    // What a text area holds is what the person typed.
    [
      '<textarea id="d">Fait main : oui !</textarea><p>Description :</p>',
      `<textarea id="d">Fait main : oui !</textarea><p>Description${NB}:</p>`,
    ],
    ['', ''],
  ])('%s', (markup, out) => {
    expect(frenchSpacing(markup)).toBe(out);
  });
});
