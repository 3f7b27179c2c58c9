// The hosted entry of a function: each `<name>/index.ts` is `serve(handler)`. Only the hosted
// (Deno) runtime runs it; the local server imports `<name>/handler.ts` directly.
import type { FunctionEnv, FunctionHandler } from './env.ts';
import { answer } from './http.ts';

// The part of the Deno runtime that the entry uses, declared here so that the project's Node
// typecheck accepts the entries without the Deno types.
declare const Deno: {
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
  env: { toObject(): Record<string, string> };
};

export function serve(handler: FunctionHandler): void {
  Deno.serve((req) => answer(handler, req, Deno.env.toObject() as FunctionEnv));
}
