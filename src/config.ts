// Settings, read once at build time from the VITE_ variables (see .env.example). The defaults
// make a local run against the local server work; none of them is a secret. The publishable key
// has no default: the local server hands it to the app when it serves it.

const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  const v = (value ?? '').trim();
  return v === '' ? fallback : v;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export interface Config {
  supabaseUrl: string;
  supabasePublishableKey: string;
  shopHost: string;
  webmailUrl: string;
  whatsappShareHost: string;
  contactEmail: string;
  contactChat: string;
}

export const config: Config = {
  supabaseUrl: withoutTrailingSlash(setting(env.VITE_SUPABASE_URL, 'http://localhost:54321')),
  supabasePublishableKey: setting(env.VITE_SUPABASE_PUBLISHABLE_KEY, ''),
  shopHost: withoutTrailingSlash(setting(env.VITE_SHOP_HOST, 'http://localhost:54321')),
  webmailUrl: setting(env.VITE_WEBMAIL_URL, 'https://mail.google.com'),
  whatsappShareHost: withoutTrailingSlash(setting(env.VITE_WHATSAPP_SHARE_HOST, 'https://wa.me')),
  contactEmail: setting(env.VITE_CONTACT_EMAIL, 'contact@kalora.ci'),
  contactChat: setting(env.VITE_CONTACT_CHAT, '+225 07 00 00 00 00'),
};

/**
 * The page that the auth mails' links lead back to on the web, their tokens in its fragment. A
 * fixed path, not a setting; it sits here, where both the platform module and the backend client
 * may take it, so that the client (downloaded beside the shell) does not pull the platform module
 * into a part of its own.
 */
export const WEB_AUTH_CALLBACK_PATH = '/auth-callback';
