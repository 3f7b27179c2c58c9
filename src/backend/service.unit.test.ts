import { StorageClient } from '@supabase/storage-js';
import { describe, expect, it } from 'vitest';
import { initBackend, publicUrl, toError } from './service.ts';

describe('toError', () => {
  it.each([
    [
      { message: 'The object exceeded the maximum allowed size', status: 413 },
      'Cette photo est trop lourde : choisis-en une plus légère.',
    ],
    [
      { message: 'mime type image/gif is not supported', status: 415 },
      "Ce type de fichier n'est pas accepté : choisis une photo (JPEG, PNG ou WebP).",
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
    expect(toError(raw).message).toContain(message);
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
    for (const url of ['http://localhost:54321', 'https://abc.supabase.co/']) {
      initBackend(url, 'key', { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false });
      const base = url.replace(/\/$/, '');
      const theirs = new StorageClient(`${base}/storage/v1`).from(bucket).getPublicUrl(path).data.publicUrl;
      expect(publicUrl(bucket, path)).toBe(theirs);
    }
  });
});
