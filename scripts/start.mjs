// npm start: build the pages, then open the desktop program (headless where there is no display).
import { bin, buildPages, run } from './util.mjs';

const status = buildPages();
if (status !== 0) process.exit(status);
process.exit(run(bin('tsx'), ['app/main/index.ts']));
