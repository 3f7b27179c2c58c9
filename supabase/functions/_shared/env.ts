// The settings every function receives. On the hosted platform they are the function's
// environment (`supabase secrets set` adds to it); the local server passes the same names.

export interface FunctionEnv {
  /** The project's API address, such as https://<ref>.supabase.co or http://localhost:54321. */
  SUPABASE_URL: string;
  /** The publishable key: calls made with it act as `anon` or as the user whose token goes along. */
  SUPABASE_ANON_KEY: string;
  /** The service-role key: bypasses row-level security; never send it, or anything signed with it, to a client. */
  SUPABASE_SERVICE_ROLE_KEY: string;
  /** The web shop's address: payment return pages and shop links. */
  SHOP_HOST: string;
  /** Any further setting named in `FUNCTION_SETTINGS`; absent when not set. */
  [setting: string]: string | undefined;
}

/**
 * Further settings a function may read, beyond the four above. The local server copies each of
 * these from its own environment when set; on the hosted platform they are the project's
 * function secrets. Add a name here (and to `.env.example`) when a function needs one.
 *
 * The local server adds settings of its own that no hosted project sets: PUSH_DEV_SINK_URL (its
 * push outbox), and for each payment gateway left without settings here, those that point the
 * adapter at its stand-in (WAVE_API_URL/KEY/WEBHOOK_SECRET of its Wave stand-in;
 * KPAY_DEV_CHECKOUT_URL with a KPAY_WEBHOOK_SECRET for its K-PAY page).
 */
export const FUNCTION_SETTINGS: readonly string[] = [
  // Wave's Checkout API, for "saspay-init" and the webhook at payment-callback/wave.
  'WAVE_API_URL',
  'WAVE_API_KEY',
  'WAVE_WEBHOOK_SECRET',
  // K-PAY's merchant API, for "kpay-init" and the webhook at payment-callback/kpay.
  'KPAY_API_URL',
  'KPAY_MERCHANT_ID',
  'KPAY_API_KEY',
  'KPAY_WEBHOOK_SECRET',
  'PUSH_FCM_SERVICE_ACCOUNT',
  'PUSH_FCM_API_URL',
];

/** A function's handler: a Web request in, a Web response out. */
export type FunctionHandler = (req: Request, env: FunctionEnv) => Promise<Response>;
