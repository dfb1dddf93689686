import Fastify from 'fastify';

// The anchor of the search benchmark: a Fastify hello-world of the server's own Fastify, with
// nothing of ours in it. What the server's routes reach of its rate is what our code leaves.

const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: 'world' }));
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
const address = app.server.address();
console.log(
  `bare listening ${typeof address === 'object' && address !== null ? address.port : ''}`,
);
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => void app.close().then(() => process.exit(0)));
}
