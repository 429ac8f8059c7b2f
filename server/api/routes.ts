// The route table of the local API. A route module exports its handler and
// adds one row here: `path` is compared with the request path (without the
// query), case-sensitively; with `prefix` the route also takes every path
// below `path` + "/". The handler checks the method itself and answers 405
// where it does not fit; a failure it throws is answered by the router as
// {error, status} (the status taken from the failure's `status` when it lies
// between 400 and 599, else 500).
//
// Rows of the API, for reference:
//   /api/ai.php                 exact   handleAi
//   /api/pages.php              exact   handlePages
//   /api/extract-file-text.php  exact   handleExtractFile
//   /api/ollama                 prefix  handleOllama
//   /api/settings               prefix  handleSettings
//   /api/update                 prefix  handleUpdate
import type { IncomingMessage, ServerResponse } from 'node:http';
import { handleAi } from './ai';
import { handlePages } from './pages';
import { handleExtractFile } from './extract';
import { handleOllama } from './ollama';
import { handleSettings } from './settings';

export type ApiHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => unknown | Promise<unknown>;

export interface ApiRoute {
  path: string;
  prefix?: boolean;
  handler: ApiHandler;
}

export const API_ROUTES: ApiRoute[] = [
  { path: '/api/ai.php', handler: handleAi },
  { path: '/api/pages.php', handler: handlePages },
  { path: '/api/extract-file-text.php', handler: handleExtractFile },
  { path: '/api/ollama', prefix: true, handler: handleOllama },
  { path: '/api/settings', prefix: true, handler: handleSettings },
];
