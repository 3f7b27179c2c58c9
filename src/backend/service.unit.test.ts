/*
 * Runs the pure parts of the service, error wording and public addresses, without calling the
 * function that loads the backend client. The first two groups feed raw error shapes to `toError`,
 * plain objects first and then errors marked as coming from the auth client, and compare the
 * resulting text. The last group compares `publicUrl` with the real storage client. It depends on
 * module state: `initBackend` stores the project settings that `publicUrl` then reads, so it has
 * to run first.
 */
import { StorageClient } from '@supabase/storage-js';
import { describe, expect, it } from 'vitest';
import { initBackend, publicUrl, toError } from './service.ts';

describe('toError', () => {
  // These inputs carry neither a `name` nor `__isAuthError`, so a `code` such as 22003 is never
  // used to pick the wording; the message pattern alone decides. `{}` and `null` reach the same
  // fallback by different routes: the first is an object with no usable text, the second skips the
  // object branch entirely.
  it.each([
    [
      { message: 'The object exceeded the maximum allowed size', status: 400, statusCode: '413' },
      'Cette photo est trop lourde : choisis-en une plus légère.',
    ],
    [
      { message: 'mime type image/gif is not supported', status: 400, statusCode: '415' },
      "Ce type de fichier n'est pas accepté : choisis une photo (JPEG, PNG ou WebP).",
    ],
    [
      { message: 'The resource already exists', status: 400, statusCode: '409' },
      'Cette photo a déjà été envoyée : réessaie.',
    ],
    [
      { message: 'value "99999999999" is out of range for type integer', code: '22003' },
      'Ce nombre est trop grand.',
    ],
    [{ message: 'TypeError: Failed to fetch' }, 'Connexion au serveur impossible'],
    [
      { message: 'Failed to fetch dynamically imported module: http://localhost/assets/storage-x.js' },
      'Connexion au serveur impossible',
    ],
    [{ message: 'Importing a module script failed.' }, 'Connexion au serveur impossible'],
    [{ message: 'Invalid login credentials', status: 400 }, 'Invalid login credentials'],
    [{ message: 'Ton quota est atteint.', code: 'P0001' }, 'Ton quota est atteint.'],
    [{ error: 'Bad Request' }, 'Bad Request'],
    [{}, 'Erreur inconnue du serveur.'],
    [null, 'Erreur inconnue du serveur.'],
  ])('says %j as a readable message', (raw, message) => {
    // A substring match, because the network rows give only the start of the `NETWORK_ERROR`
    // sentence.
    expect(toError(raw).message).toContain(message);
  });
});

describe('auth refusals in French', () => {
  // As auth-js gives them: an AuthApiError with the service's code (dated API), or without one.
  const authError = (message: string, code?: string, status = 400) =>
    Object.assign(new Error(message), { name: 'AuthApiError', __isAuthError: true, code, status });
  // Where one code covers several wordings, the message decides. "after 42 seconds" yields 42 and
  // a plural, "after 1 second" yields 1 and no "s", and "email rate limit exceeded" holds no
  // number, so the general sentence is used. Rows without a code show that the message pattern is
  // enough by itself.
  it.each([
    [
      authError(
        'For security purposes, you can only request this after 42 seconds.',
        'over_email_send_rate_limit',
        429,
      ),
      'Pour ta sécurité, attends 42 secondes avant de réessayer.',
    ],
    [
      authError('For security purposes, you can only request this after 1 second.', undefined, 429),
      'Pour ta sécurité, attends 1 seconde avant de réessayer.',
    ],
    [
      authError('email rate limit exceeded', 'over_email_send_rate_limit', 429),
      'Trop de demandes à la suite. Attends un peu, puis réessaie.',
    ],
    [
      authError('Request rate limit reached', 'over_request_rate_limit', 429),
      'Trop de demandes à la suite. Attends un peu, puis réessaie.',
    ],
    [
      authError('Email not confirmed', 'email_not_confirmed'),
      "Ton adresse email n'est pas encore confirmée : ouvre le lien reçu par email, puis connecte-toi.",
    ],
    [
      authError('Email not confirmed'),
      "Ton adresse email n'est pas encore confirmée : ouvre le lien reçu par email, puis connecte-toi.",
    ],
    [
      Object.assign(authError('Password should be at least 6 characters.', 'weak_password', 422), {
        name: 'AuthWeakPasswordError',
      }),
      'Le mot de passe doit faire au moins 6 caractères.',
    ],
    [
      authError('Password should contain at least one character of each: abc, 123.', 'weak_password', 422),
      'Ce mot de passe est trop facile à deviner : mélange lettres, chiffres et symboles.',
    ],
    [
      authError('New password should be different from the old password.', 'same_password', 422),
      "Choisis un mot de passe différent de l'ancien.",
    ],
    [
      authError('Email link is invalid or has expired', 'otp_expired', 403),
      "Ce lien n'est plus valable. Demande un nouveau lien.",
    ],
    [
      authError('Token has expired or is invalid', 'otp_expired', 403),
      "Ce lien n'est plus valable. Demande un nouveau lien.",
    ],
    [
      authError('User already registered', 'user_already_exists', 422),
      'Un compte existe déjà avec cette adresse : connecte-toi.',
    ],
    [
      authError('Unable to validate email address: invalid format', 'email_address_invalid'),
      "Cette adresse email n'est pas valide.",
    ],
    [authError('User is banned', 'user_banned'), 'Ce compte est bloqué.'],
    [
      Object.assign(authError('Auth session missing!'), { name: 'AuthSessionMissingError' }),
      'Ta session a expiré -- reconnecte-toi pour continuer.',
    ],
    // The login screen says this one in its own words.
    [authError('Invalid login credentials', 'invalid_credentials'), 'Invalid login credentials'],
  ])('%s', (raw, message) => {
    // Exact equality here, so the number, the plural and the punctuation all count.
    expect(toError(raw).message).toBe(message);
  });

  it('a database error whose code looks like an auth code keeps its own message', () => {
    // With neither the auth flag nor a name starting with "Auth", `same_password` is not looked
    // up. Otherwise this quota message would turn into the sentence about choosing a different
    // password.
    expect(toError({ message: 'Ton quota est atteint.', code: 'same_password' }).message).toBe(
      'Ton quota est atteint.',
    );
  });
});

describe('publicUrl', () => {
  // Written without the storage client; it must give that client's own address.
  it.each([
    ['tarvik-products', 'u1/products/1700000000000.jpg'],
    ['tarvik-products', '/u1/profile/cover-17.png'],
    ['tarvik-products', 'u1/a photo é#1?.jpg'],
    ['tarvik-products', 'u1/%41.jpg'],
  ])('%s %s', (bucket, path) => {
    // The second address ends in a slash, and both must lead to a single slash before `storage`.
    for (const url of ['http://localhost:54321', 'https://abc.supabase.co/']) {
      // `publicUrl` reads the current settings at each call, so this must come before it on every
      // pass.
      initBackend(url, 'key', { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false });
      const base = url.replace(/\/$/, '');
      // `getPublicUrl` only builds a string and sends no request. Both sides must escape alike:
      // `%41` becomes `%2541`, while `#` and `?` stay as they are.
      const theirs = new StorageClient(`${base}/storage/v1`).from(bucket).getPublicUrl(path).data.publicUrl;
      expect(publicUrl(bucket, path)).toBe(theirs);
    }
  });
});
