// The subsystems as parts of the program downloaded when first needed. The page's first download
// holds the shell, the auth client and the login screen; each subsystem folder (its screens,
// actions and hooks, registered by its index module) is a chunk of its own. The start sequence
// hands the shell one loader per folder; the shell asks for a subsystem by its folder's name
// and never imports one.
//
// A download that fails (a flaky mobile network) is forgotten, so that the next ask — the
// "Réessayer" button, the next tap — tries again. Without loaders (the app tests, which import
// the subsystems themselves) every subsystem counts as there.

export type SubsystemKey =
  | 'signup'
  | 'payments'
  | 'orders'
  | 'products'
  | 'sales'
  | 'shop'
  | 'balance'
  | 'support'
  | 'tutorial'
  | 'alerts';

export type SubsystemLoader = () => Promise<unknown>;

export const LOAD_ERROR =
  "Impossible de charger cette partie de l'app. Vérifie ta connexion internet et réessaie.";

/** What a signed-in start shows and loads first: the dashboard and its orders. */
export const SIGNED_IN_START: readonly SubsystemKey[] = ['sales', 'orders'];

const loaders = new Map<string, SubsystemLoader>();
const loaded = new Set<string>();
const pending = new Map<string, Promise<boolean>>();
const failed = new Set<string>();

/** The loaders of the subsystem folders, keyed by their index module's path ("./orders/index.ts"). */
export function provideSubsystems(byPath: Record<string, SubsystemLoader>): void {
  for (const [path, load] of Object.entries(byPath)) {
    const m = /^\.\/([^/]+)\/index\.ts$/.exec(path);
    if (m) loaders.set(m[1], load);
  }
}

/** Forgets every loader (tests). */
export function resetSubsystems(): void {
  loaders.clear();
  loaded.clear();
  pending.clear();
  failed.clear();
}

export function isReady(key: SubsystemKey): boolean {
  return loaded.has(key) || !loaders.has(key);
}

/** The last download of this subsystem failed and nothing has asked for it since. */
export function hasFailed(key: SubsystemKey): boolean {
  return failed.has(key);
}

function ensureOne(key: SubsystemKey): Promise<boolean> {
  if (isReady(key)) return Promise.resolve(true);
  let p = pending.get(key);
  if (!p) {
    failed.delete(key);
    const load = loaders.get(key)!;
    p = load().then(
      () => {
        loaded.add(key);
        return true;
      },
      () => {
        failed.add(key);
        return false;
      },
    );
    pending.set(key, p);
    void p.then(() => pending.delete(key));
  }
  return p;
}

/** Downloads (once) and runs the subsystems; true when all of them are there. Never rejects. */
export async function ensure(keys: readonly SubsystemKey[]): Promise<boolean> {
  const all = await Promise.all(keys.map(ensureOne));
  return all.every(Boolean);
}

/** Starts downloading what is likely needed next, without waiting for it. */
export function prefetch(keys: readonly SubsystemKey[]): void {
  void ensure(keys);
}
