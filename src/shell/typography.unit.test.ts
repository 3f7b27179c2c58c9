// French typography on the rendered markup: a no-break space before "?", "!", ":", ";" and "%"
// in the texts, amounts held to their unit and their minus sign, never inside a tag's attributes or what a text area holds.
import { describe, expect, it } from 'vitest';
import { frenchSpacing } from './render.ts';

const NB = '\u00a0';

describe('frenchSpacing', () => {
  it.each([
    ['<h1>Bienvenue, Maison Bienvenue !</h1>', `<h1>Bienvenue, Maison Bienvenue${NB}!</h1>`],
    ['<p>Pas encore créateur ? <b>Déposer</b></p>', `<p>Pas encore créateur${NB}? <b>Déposer</b></p>`],
    ['<p>Motif : fraude ; retard</p>', `<p>Motif${NB}: fraude${NB}; retard</p>`],
    ['<div>▼ 8 % vs mois dernier</div>', `<div>▼ 8${NB}% vs mois dernier</div>`],
    // An amount keeps its unit and its minus sign on its line.
    ['<b>397\u202f500 FCFA</b>', `<b>397\u202f500${NB}FCFA</b>`],
    ['<span>\u2212 1\u202f000 FCFA</span>', `<span>\u2212${NB}1\u202f000${NB}FCFA</span>`],
    [
      '<p>Retrait de 5\u202f000 FCFA \u2212 250 FCFA de frais</p>',
      `<p>Retrait de 5\u202f000${NB}FCFA \u2212${NB}250${NB}FCFA de frais</p>`,
    ],
    // Not an amount: the words around stay breakable.
    ['<p>Payer en FCFA \u2212 ou pas</p>', '<p>Payer en FCFA \u2212 ou pas</p>'],
    ['<input value="5 FCFA">', '<input value="5 FCFA">'],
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
