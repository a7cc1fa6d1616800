// The reference: one Fastify route in a process started like the relay, with the relay's logger.
import Fastify from 'fastify';
import { loggerOptions } from '../../relay/src/logging.ts';

const app = Fastify({ logger: loggerOptions('info') });
app.post('/bare', async () => ({ ok: true }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
