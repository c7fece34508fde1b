// npm run server: build the pages (when there are any), then the local collaboration server.
import { register } from 'tsx/esm/api';
import { buildPages } from './util.mjs';

if (buildPages() !== 0) console.warn('server: the page build failed; serving what dist/ already holds');
register();
const { main } = await import('../server/main.ts');
main().catch((err) => {
  console.error(`server: ${err.message}`);
  process.exit(1);
});
