import { buildApp } from './app';
import { loadConfig } from './config';

const config = loadConfig();
const ovra = await buildApp(config);
await ovra.listen();
console.log(`Ovra is serving on ${config.baseUrl}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    ovra.close().finally(() => process.exit(0));
  });
}
