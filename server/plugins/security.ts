// Which other origins' pages may call the API (CORS). The app's own pages get their browser
// protections where they are served (static_app.ts).
import cors from '@fastify/cors';
import fp from 'fastify-plugin';

export const security = fp<{ appOrigins: string[] }>(async (app, o) => {
  if (o.appOrigins.length > 0)
    await app.register(cors, {
      origin: o.appOrigins,
      methods: ['GET', 'POST', 'PUT', 'PATCH'],
      allowedHeaders: ['authorization', 'content-type'],
      exposedHeaders: ['retry-after'],
      maxAge: 600,
    });
});
