import { startServer } from './server.js';

const port = Number(process.env.PORT ?? '8080');
const server = await startServer({
  port: Number.isInteger(port) && port >= 0 ? port : 8080,
  host: process.env.HOST || '127.0.0.1',
  dataDir: process.env.DATA_DIR || './.data',
  adminToken: process.env.ADMIN_TOKEN || undefined,
  terminalDist: process.env.TERMINAL_DIST || undefined,
  publicUrl: process.env.PUBLIC_URL || undefined,
});

async function stop(): Promise<void> {
  await server.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
