// The route table of the local API: the table below is the list of routes.
// A route module exports its handler and adds one row here: `path` is compared
// with the request path (without the query), case-sensitively; with `prefix`
// the route also takes every path below `path` + "/". The handler is called
// with the server's context (its settings store and folders), checks the
// method itself and answers 405 where it does not fit; a failure it throws is
// answered by the router as {error, status} (the status taken from the
// failure's `status` when it lies between 400 and 599, else 500).
import type { ApiRoute } from './context';
import { handleAi } from './ai';
import { handlePages } from './pages';
import { handleExtractFile } from './extract';
import { handleOllama } from './ollama';
import { handleSettings } from './settings';
import { handleUpdate } from './update';
import { handlePrint, PRINT_PATH } from './print';

export type { ApiHandler, ApiRoute, RouteContext } from './context';

export const API_ROUTES: readonly ApiRoute[] = [
  { path: '/api/ai.php', handler: handleAi },
  { path: '/api/pages.php', handler: handlePages },
  { path: '/api/extract-file-text.php', handler: handleExtractFile },
  { path: '/api/ollama', prefix: true, handler: handleOllama },
  { path: '/api/settings', prefix: true, handler: handleSettings },
  { path: '/api/update', prefix: true, handler: handleUpdate },
  { path: PRINT_PATH, prefix: true, handler: handlePrint },
];
