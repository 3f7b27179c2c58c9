// The tables that let the shell download a subsystem before it is needed must name, for every
// screen, hook and cross-subsystem action, the subsystem that really registers it: a wrong or
// missing entry is a control that does nothing, or a blank screen, on a first visit.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import './index.ts';
import { App, hooks, isStandIn } from './app.ts';
import { ENTRY_ACTIONS, HOOK_OWNERS } from './lazy.ts';
import type { SubsystemKey } from './modules.ts';
import { SCREEN_TABLE, screenBuilder } from './render.ts';

const SUBSYSTEMS: SubsystemKey[] = [
  'signup',
  'payments',
  'orders',
  'products',
  'sales',
  'shop',
  'balance',
  'support',
  'tutorial',
  'alerts',
];
const src = join(process.cwd(), 'src');

/** The action names that the markup written in a folder names, and that its code calls. */
function actionsCalledIn(folder: string): string[] {
  const names = new Set<string>();
  for (const f of readdirSync(`${src}/${folder}`)) {
    if (!f.endsWith('.ts') || f.includes('.test.') || f === '../../tests/support/dom.ts') continue;
    const text = readFileSync(`${src}/${folder}/${f}`, 'utf8');
    const named = /data-(?:action|enter|keydown)="(\w+)"|(?<![\w$.])act\('(\w+)'|(?<![\w$.])App\.(\w+)\(/g;
    for (const m of text.matchAll(named)) names.add(m[1] ?? m[2] ?? m[3]);
  }
  return [...names].sort();
}

const real = (fn: unknown) => typeof fn === 'function' && !isStandIn(fn);
const shellActions = new Set(Object.keys(App).filter((n) => real(App[n])));
const actionOwner = new Map<string, SubsystemKey>();
const hookOwner = new Map<string, SubsystemKey>();
const screenOwner = new Map<string, SubsystemKey>();

beforeAll(async () => {
  // Each index in turn: what it adds (or puts in a stand-in's place) is its own.
  for (const key of SUBSYSTEMS) {
    const actionsBefore = { ...App };
    const hooksBefore: Record<string, unknown> = { ...hooks };
    const screensBefore = new Map(SCREEN_TABLE.map((e) => [e.key, screenBuilder(e.key)]));
    await import(`../${key}/index.ts`);
    for (const [name, fn] of Object.entries(App)) {
      if (fn !== actionsBefore[name] && real(fn)) actionOwner.set(name, key);
    }
    for (const [name, fn] of Object.entries(hooks)) {
      if (fn !== hooksBefore[name] && real(fn)) hookOwner.set(name, key);
    }
    for (const e of SCREEN_TABLE) {
      if (screenBuilder(e.key) !== screensBefore.get(e.key)) screenOwner.set(e.key, key);
    }
  }
});

describe('download tables', () => {
  it.each(SCREEN_TABLE.filter((e) => e.key !== 'loading').map((e) => [e.key, e.from ?? 'the shell']))(
    'screen %s is drawn by %s',
    (key, from) => {
      expect(screenOwner.get(key) ?? 'the shell').toBe(from);
    },
  );

  it.each(Object.entries(HOOK_OWNERS))('hook %s is registered by %s', (name, owner) => {
    expect(hookOwner.get(name)).toBe(owner);
  });

  it.each(Object.entries(ENTRY_ACTIONS))('entry action %s is registered by %s', (name, owner) => {
    expect(actionOwner.get(name)).toBe(owner);
  });

  it.each([...SUBSYSTEMS, 'shell', 'legal'].map((f) => [f, actionsCalledIn(f)]))(
    'every action the markup of %s calls is there when it is drawn',
    (folder, names) => {
      for (const name of names) {
        const reachable =
          shellActions.has(name) || Object.hasOwn(ENTRY_ACTIONS, name) || actionOwner.get(name) === folder;
        expect(
          reachable ? 'reachable' : `registered by ${actionOwner.get(name) ?? 'nobody'}`,
          `App.${name} in ${folder}/`,
        ).toBe('reachable');
      }
      expect(names.length).toBeGreaterThan(0);
    },
  );
});
