// Wire types of the local API shared by the server and the page.

/** The JSON body of the router's error replies: the message and the HTTP status. */
export interface ApiErrorReply {
  error: string;
  status: number;
}
