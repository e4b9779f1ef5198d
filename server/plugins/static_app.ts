// The built app at /, with the browser's protections for its pages; the API answers JSON and
// skips them.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

// Hashed bundles (vite's assetsDir) never change under their name; everything else is revalidated.
function cacheHeaders(reply: FastifyReply, path: string): void {
  const hashed = /[/\\]static[/\\]/.test(path);
  reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
}

/**
 * What the app's pages may load: their own origin, and the API, connectivity and video origins the
 * app was built with. Inline scripts and styles are not needed (the build emits files only).
 */
function pageSecurity(origins: string[]) {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'blob:', ...origins],
        connectSrc: ["'self'", ...origins],
        fontSrc: ["'self'"],
        manifestSrc: ["'self'"],
        workerSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The server speaks plain HTTP (phones on a home network); TLS, and HSTS with it, belong to a proxy.
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' as const },
  };
}

export interface StaticAppOptions {
  staticDir: string;
  contentOrigins: string[]; // other origins the pages may load from
}

export const staticApp: FastifyPluginAsync<StaticAppOptions> = async (pages, o) => {
  const root = resolve(o.staticDir);
  if (!existsSync(root)) {
    pages.log.warn(`no built app in ${root}: serving the API only`);
    return;
  }
  await pages.register(helmet, pageSecurity(o.contentOrigins));
  // preCompressed: the build writes .br and .gz copies of its text files (scripts/precompress.ts).
  await pages.register(fastifyStatic, {
    root,
    cacheControl: false,
    setHeaders: cacheHeaders,
    preCompressed: true,
  });
};
