// The container's listeners: which control's action runs for which event, with which arguments,
// and the file field whose picker outlives the render that replaced it.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerActions } from './app.ts';
import { $, fire, mountApp, root } from '../../tests/support/dom.ts';
import { act } from './view.ts';

const probe = vi.fn((...args: unknown[]) => args.length);
const other = vi.fn();

beforeAll(() => registerActions({ probe, other }));
beforeEach(() => {
  mountApp();
  probe.mockClear();
  other.mockClear();
});

function draw(markup: string): void {
  root().innerHTML = markup;
}

const HOSTILE = `l'atelier "Awa" </button><script>x()</script> & \\ fin\nligne`;

describe('a control runs its action on its own event', () => {
  it.each([
    [
      'a button, tapped',
      `<button type="button" ${act('probe', HOSTILE, 3, true, null)}>Ok</button>`,
      'button',
      'click',
      [HOSTILE, 3, true, null],
    ],
    [
      'the icon inside a button',
      `<button type="button" data-action="probe"><i>add</i>Ajouter</button>`,
      'i',
      'click',
      [],
    ],
    ['a div, tapped', `<div ${act('probe', 'a')}>Carte</div>`, 'div', 'click', ['a']],
    [
      'a text field, typed in',
      `<input id="f" ${act('probe', 'name')} value="Awa">`,
      'input',
      'input',
      ['name', 'Awa'],
    ],
    [
      'a date field, changed',
      `<input type="date" data-action="probe" value="2026-03-01">`,
      'input',
      'input',
      ['2026-03-01'],
    ],
    [
      'a text area, typed in',
      `<textarea data-action="probe">Bonjour</textarea>`,
      'textarea',
      'input',
      ['Bonjour'],
    ],
    [
      'a select, changed',
      `<select ${act('probe', 'category')}><option>Robes</option></select>`,
      'select',
      'change',
      ['category', 'Robes'],
    ],
    [
      'a colour field, chosen',
      `<input type="color" ${act('probe', 'custom')} value="#0a7e3c">`,
      'input',
      'change',
      ['custom', '#0a7e3c'],
    ],
    ['a check box, ticked', `<input type="checkbox" data-action="probe" checked>`, 'input', 'change', [true]],
  ])('%s', (_name, markup, selector, type, args) => {
    draw(markup);
    fire($(selector), type);
    expect(probe.mock.calls).toEqual([args]);
  });

  it('a file field gives itself, its picked files with it', () => {
    draw(`<input type="file" ${act('probe', 'idPhoto', 'idPreview')}>`);
    fire($('input'), 'change');
    expect(probe.mock.calls).toEqual([['idPhoto', 'idPreview', $('input')]]);
  });

  it.each([
    ['a text field tapped', `<input data-action="probe">`, 'input', 'click'],
    [
      'a button given an input event',
      `<button type="button" data-action="probe">Ok</button>`,
      'button',
      'input',
    ],
    [
      'a disabled button',
      `<button type="button" data-action="probe" disabled>Ok</button>`,
      'button',
      'click',
    ],
    ['markup without an action', `<p>Rien</p>`, 'p', 'click'],
  ])('nothing for %s', (_name, markup, selector, type) => {
    draw(markup);
    fire($(selector), type);
    expect(probe).not.toHaveBeenCalled();
  });

  it('the innermost control wins; a field inside a tappable row leaves the tap to the row', () => {
    draw(
      `<div data-action="other"><button type="button" ${act('probe', 'inner')}>Ok</button>` +
        `<input data-action="probe"></div>`,
    );
    fire($('button'), 'click');
    expect(probe.mock.calls).toEqual([['inner']]);
    expect(other).not.toHaveBeenCalled();
    fire($('input'), 'click');
    expect(other).toHaveBeenCalledTimes(1);
    expect(probe).toHaveBeenCalledTimes(1);
  });

  it('gives back what the action gave (what a test waits on)', () => {
    draw(`<button type="button" ${act('probe', 'a', 'b')}>Ok</button>`);
    expect(fire($('button'), 'click')).toBe(2);
  });

  it('a control naming an action nobody registered is an error, not a silent tap', () => {
    draw(`<button type="button" data-action="nowhere">Ok</button>`);
    const errors: unknown[] = [];
    const onError = (e: ErrorEvent) => {
      errors.push(e.error ?? e.message);
      e.preventDefault();
    };
    window.addEventListener('error', onError);
    try {
      fire($('button'), 'click');
    } catch (e) {
      errors.push(e);
    } finally {
      window.removeEventListener('error', onError);
    }
    expect(String(errors[0])).toContain('App.nowhere is not registered');
  });
});

describe('keys', () => {
  beforeEach(() =>
    draw(`<div data-keydown="other"><input ${act('probe', 'text')} data-enter="probe"></div>`),
  );

  it('Enter in a field runs its Enter action instead of the default', () => {
    const event = new window.KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    $('input').dispatchEvent(event);
    expect(probe.mock.calls).toEqual([[]]);
    expect(event.defaultPrevented).toBe(true);
    expect(other).not.toHaveBeenCalled();
  });

  it('Enter while an input method composes a word is left to it', () => {
    fire($('input'), 'keydown', { key: 'Enter', isComposing: true });
    expect(probe).not.toHaveBeenCalled();
  });

  it('any other key goes to the key action around the field, with the event', () => {
    fire($('input'), 'keydown', { key: 'Escape' });
    expect(probe).not.toHaveBeenCalled();
    expect(other).toHaveBeenCalledTimes(1);
    expect((other.mock.calls[0][0] as KeyboardEvent).key).toBe('Escape');
  });
});

describe('a file picked while a render replaced its field', () => {
  const field = `<input type="file" data-action="probe">`;

  it('still comes to the action, once, from the field that opened the picker', () => {
    draw(field);
    const opened = $('input');
    fire(opened, 'click');
    // A poll tick draws the screen again while the system picker is open.
    draw(field);
    fire(opened, 'change');
    expect(probe.mock.calls).toEqual([[opened]]);
  });

  it('a field still there runs its action once, not once more by its own listener', () => {
    draw(field);
    fire($('input'), 'click');
    fire($('input'), 'click');
    fire($('input'), 'change');
    expect(probe).toHaveBeenCalledTimes(1);
  });
});
