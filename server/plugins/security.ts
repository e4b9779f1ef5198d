// Which other origins' pages may call the API (CORS), and no answer read as another type than it
// says (nosniff). The app's own pages get their other browser protections where they are served
// (static_app.ts).
import cors from '@fastify/cors';
import fp from 'fastify-plugin';

export const security = fp<{ appOrigins: string[] }>(async (app, o) => {
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    done(null, payload);
  });
  if (o.appOrigins.length > 0)
    await app.register(cors, {
      origin: o.appOrigins,
      methods: ['GET', 'POST', 'PUT', 'PATCH'],
      allowedHeaders: ['authorization', 'content-type'],
      exposedHeaders: ['retry-after'],
      maxAge: 600,
    });
});
