import { loadDeployment } from '../src/config/loader';
import { buildApp } from './app';

const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);

const app = await buildApp({ deployment: loadDeployment(), staticDir: process.env.STATIC_DIR ?? 'dist' });
await app.listen({ host, port });
console.log(`Tarvik VPN web preview and control plane: http://${host}:${port}/`);
