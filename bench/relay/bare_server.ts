// The reference: one Fastify route in a process started like the relay, with the relay's options.
import Fastify from 'fastify';
import { serverOptions } from '../../relay/src/http/server_options.ts';

const app = Fastify(serverOptions({ logLevel: 'info', trustProxy: false }));
app.post('/bare', async () => ({ ok: true }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
