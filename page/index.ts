// Entry of the page bundle. The modules are imported in the page's script
// order; that order is also the order in which their wrappers of LireniaApp
// stack. Each module publishes its page-wide object on `window`.

// Plain scripts, before anything reads storage.
import './core/config';
import './chat/rules-engine';
import './core/auth';
import './core/storage-migrate';
import './core/desk-storage';

// Deferred modules, in order.
import './core/globals';
import './core/ready';
// main: the central class, its core methods and the start-up handler
import './core/app';
import './core/startup';
import './core/routing';
import './core/store';
import './core/backup';
import './core/records';
import './core/events';
import './core/main-start';
// after main
import './core/page-tree';
import './chat/rules-groups';

// Stand-ins for services whose modules are not loaded; must stay last.
import './core/neighbours';
