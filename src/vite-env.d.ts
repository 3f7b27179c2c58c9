/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SUPABASE_URL?: string;
  readonly VITE_SUPABASE_PUBLISHABLE_KEY?: string;
  readonly VITE_SHOP_HOST?: string;
  readonly VITE_WEBMAIL_URL?: string;
  readonly VITE_WHATSAPP_SHARE_HOST?: string;
  readonly VITE_CONTACT_EMAIL?: string;
  readonly VITE_CONTACT_CHAT?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
