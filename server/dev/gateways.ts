// The local stand-ins of the two payment gateways and the function settings that point the real
// adapters (supabase/functions/_shared/wave.ts, kpay.ts) at them. Their secrets derive from the
// server's JWT secret: stable across restarts, held by nobody else, never printed.
import { createHmac } from 'node:crypto';
import { WAVE_SETTINGS, type WaveCheckoutSession } from '../../supabase/functions/_shared/wave.ts';
import { KPAY_SETTINGS } from '../../supabase/functions/_shared/kpay.ts';

/** A request the Wave stand-in received, as it read it (the key is checked, never kept). */
export interface WaveApiCall {
  method: string;
  path: string;
  idempotencyKey: string | null;
  body: unknown;
  status: number;
  code?: string;
}

export interface WaveStandIn {
  apiKey: string;
  webhookSecret: string;
  sessions: Map<string, WaveCheckoutSession>;
  /** Idempotency key → the body it first came with and the session it made. */
  keys: Map<string, { body: string; sessionId: string }>;
  calls: WaveApiCall[];
  /** The webhook deliveries sent to payment-callback/wave, with the function's answer. */
  deliveries: { type: string; sessionId: string; status: number }[];
}

export interface GatewayStandIns {
  wave: WaveStandIn;
  kpay: { webhookSecret: string };
}

const derive = (jwtSecret: string, label: string) =>
  createHmac('sha256', jwtSecret).update(`kalora-dev-gateway:${label}`).digest('hex');

export function makeGatewayStandIns(jwtSecret: string): GatewayStandIns {
  return {
    wave: {
      apiKey: `wave_ci_dev_${derive(jwtSecret, 'wave-api-key')}`,
      webhookSecret: `wave_ci_WHS_${derive(jwtSecret, 'wave-webhook-secret')}`,
      sessions: new Map(),
      keys: new Map(),
      calls: [],
      deliveries: [],
    },
    kpay: { webhookSecret: derive(jwtSecret, 'kpay-webhook-secret') },
  };
}

/**
 * The settings that select the stand-ins, for each gateway the given settings say nothing of:
 * naming any one of a gateway's own settings (a real Wave key, say) leaves that gateway to them.
 */
export function standInSettings(
  ctx: { gatewayStandIns?: GatewayStandIns | null; publicUrl: string },
  given: Record<string, string | undefined>,
): Record<string, string> {
  const own = ctx.gatewayStandIns;
  if (!own) return {};
  const out: Record<string, string> = {};
  if (!WAVE_SETTINGS.some((k) => given[k])) {
    out.WAVE_API_URL = `${ctx.publicUrl}/_dev/wave`;
    out.WAVE_API_KEY = own.wave.apiKey;
    out.WAVE_WEBHOOK_SECRET = own.wave.webhookSecret;
  }
  if (!KPAY_SETTINGS.some((k) => given[k])) {
    out.KPAY_DEV_CHECKOUT_URL = `${ctx.publicUrl}/_dev/kpay/checkout`;
    out.KPAY_WEBHOOK_SECRET = own.kpay.webhookSecret;
  }
  return out;
}
