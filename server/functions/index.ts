import type { ServerContext } from '../context.ts';
import { HttpError } from '../http.ts';

export async function functionsRoute(_ctx: ServerContext, _req: Request, path: string): Promise<Response> {
  throw new HttpError(404, { message: `no route ${path}` });
}
