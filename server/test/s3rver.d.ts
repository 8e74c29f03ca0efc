// The part of s3rver's interface the tests use (it ships no types). It is a Koa application:
// its middleware runs in the order of `middleware` once it runs.
declare module "s3rver" {
  import type { IncomingMessage } from "node:http";

  interface S3rverOptions {
    address?: string;
    port?: number;
    silent?: boolean;
    directory: string;
    configureBuckets?: { name: string; configs: string[] }[];
  }
  export interface S3rverContext {
    method: string;
    path: string;
    query: Record<string, string | string[] | undefined>;
    req: IncomingMessage;
    status: number;
    body: unknown;
    type: string;
    get(header: string): string;
    response: { get(header: string): string };
  }
  export type S3rverMiddleware = (ctx: S3rverContext, next: () => Promise<void>) => Promise<void>;
  export default class S3rver {
    constructor(options: S3rverOptions);
    middleware: S3rverMiddleware[];
    run(): Promise<{ address: string; port: number }>;
    close(): Promise<void>;
  }
}
