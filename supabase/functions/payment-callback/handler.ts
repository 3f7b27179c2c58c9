// The gateways' confirmation of a payment (or of its abandon). Signed with the callback secret;
// no user token comes with it, so on the hosted platform this function is deployed without JWT
// verification (`verify_jwt = false` in supabase/config.toml).
import type { FunctionEnv } from '../_shared/env.ts';
import { handlePaymentCallback } from '../_shared/gateway.ts';

export default function handler(req: Request, env: FunctionEnv): Promise<Response> {
  return handlePaymentCallback(req, env);
}
