// The browser test harness: the real server on a free loopback port with a
// temporary data folder, Chromium through playwright-core, and raw HTTP.
//
//   const app = await openApp();            // server + Chromium + the page
//   await app.page.click('#new-page');
//   await app.close();
//
// `startServer()` alone serves HTTP tests that need the real server process.
export { startServer, quietUpdates, NO_UPDATE_SERVER, PROJECT_DIR, type ServerHandle, type StartServerOptions } from './server';
export { openApp, launchBrowser, findChromium, startedUp, startedAndRestored, paintedTwice, earlierLoadsAnswered, watchChildren, storedOnDisk, CHROMIUM_MISSING, RETURNING_AUTHOR_SCRIPT, type AppSession, type OpenAppOptions } from './browser';
export { raw, rawRequest, rawRequestText, type RawResponse } from './raw-http';
export { smallDisk, FILLER_NAME, type SmallDisk } from './small-disk';
