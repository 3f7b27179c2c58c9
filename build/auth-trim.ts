// The auth client without the parts this app never calls.
//
// auth-js's GoTrueClient imports, for every app, the admin API (service-role calls, never made
// from a phone), passkeys (WebAuthn MFA) and sign-in with an Ethereum wallet: about 21 KB of
// the 96 KB auth download, on the login page's path, though the app signs in with an e-mail and
// a password only. In the build, those three imports of GoTrueClient get stand-ins with the same
// names: the objects it makes when it starts are empty, and a call of one of the features
// throws. A build whose auth-js no longer imports them under these names fails, so that an
// upgrade is looked at rather than half trimmed.
import path from 'node:path';
import type { Plugin } from 'vite';

/** The stand-ins' file names start so (no such file exists: this plugin gives their code). */
const MARK = 'auth-trim-stand-in';

const absent = (feature: string) =>
  `const absent = () => { throw new Error(${JSON.stringify(`${feature} is not part of this app's auth client.`)}); };\n`;

/** The stand-ins, by the specifier GoTrueClient imports them with. */
export const STAND_INS: Record<string, string> = {
  // Of the admin API, GoTrueClient itself calls one method, the logout of the session's token:
  // kept as auth-js has it, on auth-js's own request helpers.
  './GoTrueAdminApi': `import { _request } from './lib/fetch';
import { resolveFetch } from './lib/helpers';
import { SIGN_OUT_SCOPES } from './lib/types';
import { isAuthError } from './lib/errors';
export default class GoTrueAdminApi {
  constructor({ url = '', headers = {}, fetch }) {
    this.url = url;
    this.headers = headers;
    this.fetch = resolveFetch(fetch);
  }
  async signOut(jwt, scope = SIGN_OUT_SCOPES[0]) {
    if (SIGN_OUT_SCOPES.indexOf(scope) < 0)
      throw new Error('@supabase/auth-js: Parameter scope must be one of ' + SIGN_OUT_SCOPES.join(', '));
    try {
      await _request(this.fetch, 'POST', this.url + '/logout?scope=' + scope, {
        headers: this.headers,
        jwt,
        noResolveJson: true,
      });
      return { data: null, error: null };
    } catch (error) {
      if (isAuthError(error)) return { data: null, error };
      throw error;
    }
  }
}
`,
  './lib/webauthn':
    absent('Passkey sign-in') +
    [
      'createCredential',
      'getCredential',
      'deserializeCredentialCreationOptions',
      'deserializeCredentialRequestOptions',
      'serializeCredentialCreationResponse',
      'serializeCredentialRequestResponse',
    ]
      .map((name) => `export const ${name} = absent;\n`)
      .join('') +
    'export const browserSupportsWebAuthn = () => false;\n' +
    'export const webAuthnAbortService = { createNewAbortSignal: absent, cancelCeremony() {} };\n' +
    'export class WebAuthnApi {}\n',
  './lib/web3/ethereum':
    absent('Wallet sign-in') +
    ['createSiweMessage', 'fromHex', 'getAddress', 'toHex']
      .map((name) => `export const ${name} = absent;\n`)
      .join(''),
};

const GOTRUE_CLIENT = /[\\/]@supabase[\\/]auth-js[\\/]dist[\\/]module[\\/]GoTrueClient\.js$/;

export function authTrimPlugin(): Plugin {
  /** Each stand-in's module id, with the specifier it stands in for. */
  const standIns = new Map<string, string>();
  return {
    name: 'kalora-auth-trim',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      standIns.clear();
    },
    resolveId(source, importer) {
      if (!importer || !GOTRUE_CLIENT.test(importer) || !(source in STAND_INS)) return null;
      // Beside GoTrueClient, so that a stand-in's own imports resolve as its original's would.
      const id = path.join(path.dirname(importer), `${MARK}${source.replace(/[./]+/g, '-')}.js`);
      standIns.set(id, source);
      return id;
    },
    load(id) {
      const source = standIns.get(id);
      return source === undefined ? null : STAND_INS[source];
    },
    buildEnd(error) {
      if (error) return;
      const used = new Set(standIns.values());
      const missing = Object.keys(STAND_INS).filter((s) => !used.has(s));
      if (missing.length)
        this.error(
          `auth-js's GoTrueClient no longer imports ${missing.join(', ')}: look at build/auth-trim.ts again.`,
        );
    },
  };
}
