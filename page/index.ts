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
import './editor/paragraph-split';
// main: the central class, its core methods and the start-up handler
import './core/app';
import './core/startup';
import './core/routing';
import './core/store';
import './core/backup';
import './core/records';
import './core/events';
import './editor/caret';
import './editor/content-model';
import './editor/block-formats';
import './editor/markdown';
import './editor/typography';
import './editor/paragraph-style';
import './editor/font-style';
import './editor/undo';
import './editor/shortcuts';
import './editor/insert';
import './io/image-optimizer';
import './editor/paste-cleanup';
import './editor/image-lighten';
import './editor/clipboard';
import './editor/paste';
import './editor/drop';
import './core/sidebar';
import './core/sidebar-dnd';
import './core/page-actions';
import './core/word-counter';
import './core/editor-support';
import './core/ai-support';
import './core/edit-support';
import './core/main-start';
// after main
import './editor/history-popup';
import './core/page-tree';
import './core/sidebar-select';
import './chat/rules-groups';
import './core/ui-icons';
import './core/ui-tooltip';
import './core/toast';
import './editor/outline';
import './editor/toolbar-overflow';

// Stand-ins for services whose modules are not loaded; must stay last.
import './core/neighbours';
