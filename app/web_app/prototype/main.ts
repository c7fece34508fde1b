// The workspace page's entry: the start-up stages, in order.
import { bootPage, warmJoin } from './boot.ts';
import { stampClientHeader } from './shell.ts';
import { featureWiring, pageModel, pageShell, pageTail, pageWiring } from './stages.ts';

stampClientHeader();
warmJoin();
pageShell();
pageModel();
pageWiring();
featureWiring();
pageTail();
bootPage();
