// What a route of the local API is given: the request, its reply, the parsed
// address, and the context of the server that answers it (its settings store
// and its folders). A route keeps nothing of its own between requests.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SettingsStore } from '../config';
import type { DesktopHost } from '../../update/context';
import type { presetSummaries } from './settings';
import type { OutboundShare } from './outbound';
import type { PrintDocuments } from './print';

export type { DesktopHost };

/** The folders a server works in besides its data folder, which comes with the settings store. */
export interface ServerFolders {
  /** The library folder that the agent's tools read. */
  library: string;
  /** The built page that the static files are served from. */
  page: string;
}

export interface RouteContext {
  store: SettingsStore;
  folders: ServerFolders;
  /** The desktop shell the server runs in; absent for the server started on its own. */
  desktop?: DesktopHost | null;
  /**
   * What the settings screen lists of each template, as the environment set the templates when
   * the server was made (a process's environment does not change under it).
   */
  templates: ReturnType<typeof presetSummaries>;
  /** The server's share of connections for requests that wait on another address (`enterOutbound`). */
  outbound: OutboundShare;
  /** The print documents the page posted for its print windows. */
  prints: PrintDocuments;
}

export type ApiHandler = (req: IncomingMessage, res: ServerResponse, url: URL, ctx: RouteContext) => unknown | Promise<unknown>;

export interface ApiRoute {
  path: string;
  prefix?: boolean;
  handler: ApiHandler;
}
