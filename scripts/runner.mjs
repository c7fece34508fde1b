// npm run runner: a runner of its own that serves rooms of a collaboration server (server/runner-main.ts).
import { register } from 'tsx/esm/api';

register();
const { runnerMain } = await import('../server/runner-main.ts');
try {
  const runner = await runnerMain();
  const stop = async () => {
    await runner.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  console.error(`runner: ${err.message}`);
  process.exit(1);
}
