// npm start: build the pages, then the desktop program.
import { buildPages } from './util.mjs';

const status = buildPages();
if (status !== 0) process.exit(status);
console.log('Pages built into dist/. The desktop program is not part of this build yet.');
