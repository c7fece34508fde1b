// The workspace page's entry: the start-up stages, in order.
import { bootPage } from './boot.ts';
import { stampClientHeader } from './shell.ts';
import { featureWiring, pageModel, pageShell, pageTail, pageWiring } from './stages.ts';

stampClientHeader();
pageShell();
pageModel();
pageWiring();
featureWiring();
pageTail();
bootPage();
