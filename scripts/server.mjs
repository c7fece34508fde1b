// npm run server: the local collaboration server with the built pages. The pages are built only
// once no other server serves them, and not at all for --add-token or --revoke-token.
import { register } from 'tsx/esm/api';
import { buildPages } from './util.mjs';

register();
const { main } = await import('../server/main.ts');
main(process.argv.slice(2), process.env, {
  build: () => {
    if (buildPages() !== 0) console.warn('server: the page build failed; serving what dist/ already holds');
  },
}).catch((err) => {
  console.error(`server: ${err.message}`);
  process.exit(1);
});
