// Opens a K-PAY checkout for one of the caller's open payment intents.
import type { FunctionEnv } from '../_shared/env.ts';
import { handleCheckoutInit } from '../_shared/gateway.ts';

export default function handler(req: Request, env: FunctionEnv): Promise<Response> {
  return handleCheckoutInit(req, env, 'kpay', 'gatewayUrl');
}
