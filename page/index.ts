// Entry of the page bundle. Each module loads once, after the modules it
// imports, and publishes its page-wide object on `window` for outside callers.
// What a module adds to another module's method is a contribution to a hook
// point, placed by its precedence and the ids it names (ARCHITECTURE.md); ties
// keep the order the modules load in. Once every module is
// in, the hook points are sealed, so an order naming an absent contribution or
// closing a circle stops the page at start with the hook point named.
import { sealHookPoints } from './core/hooks';

// Plain scripts, before anything reads storage.
import './core/config';
import './chat/rules-engine';
import './core/auth';
import './core/storage-migrate';
import './core/desk-storage';

// Deferred modules, in order.
import './core/globals';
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
import './editor/whole-selection';
import './editor/paste';
import './editor/drop';
import './core/sidebar';
import './core/tree-focus';
import './core/tree-rest';
import './core/sidebar-dnd';
import './core/page-actions';
import './core/word-counter';
import './ai/cut-context';
import './chat/panel-heading';
import './chat/chat-keys';
import './io/docx-writer';
import './io/export-page';
// main: the chat panel and request building
import './ai/editor-selection';
import './ai/context';
import './ai/intent';
import './ai/word-limit';
import './ai/plan';
import './ai/messages';
import './ai/request';
import './ai/send';
import './ai/model-html';
import './ai/answer-markup';
import './ai/continuation';
import './ai/apply';
import './ai/directives';
import './ai/images';
import './ai/usage';
import './ai/thinking';
import './ai/attachments';
import './ai/preserved-selection';
import './core/main-start';
// after main, in the page's script order: each later module imports its
// files at its own slot below (the slot comments name the scripts).
// AI edits: review of applied edits
import './ai/review';
// slot ai-context: AI panel: request-size line
import './ai/ai-context';
import './editor/history-popup';
// slot local: AI panel: providers and catalogue
import './ai/catalog';
import './core/page-tree';
// slot image-overlay: images placed over the text
import './io/image-overlay';
import './manuscript/projects';
import './core/sidebar-select';
// first run: starter guide pages
import './start/starter-pages';
// first run
import './start/starter-project';
import './chat/rules-groups';
// built-in skills, seeded into the rules
import './chat/skills-data';
import './chat/skills';
// built-in agents
import './chat/agents-data';
import './core/ui-icons';
import './core/ui-tooltip';
import './core/toast';
import './manuscript/project-screen';
import './books/backup';
// guided tour
import './start/onboarding';
// slot image-lightbox: image lightbox
import './io/image-lightbox';
// settings screen
import './settings/screen';
// the settings' updates section
import './update/section';
// book document format
import './books/book-file';
// template catalogue
import './start/project-templates';
import './books/book-workspace';
import './books/book-files';
import './books/book-windows';
// template chooser
import './start/template-chooser';
import './books/book-cover';
// start screen
import './start/start-screen';
import './books/book-menu';
// slot import-file: document import
import './io/import-file';
// start-up update notice
import './update/notifier';
// chat tabs and the chat column
import './chat/chat-panel';
// agents and the agent picker over the composer
import './chat/agents';
import './chat/agents-picker';
// chat markdown and its sanitiser
import './chat/chat-markdown';
// the chat layer: bubbles and their actions, streaming, the dialogue budget, quick prompts, search and export
import './chat/chat-plus';
// agent tools: which tools are on and when they go with a request
import './chat/agent-tools';
import './editor/outline';
// slot export-markup: export markup
import './io/export-markup';
// slot ebook-export: EPUB, FB2, MOBI
import './io/ebook-export';
// slot folder-export: export dialog
import './io/folder-export';
// the sound of a finished answer
import './chat/chat-sound';
import './proofing/spell/suggest';
import './proofing/spellcheck';
// quick actions on a selection
import './ai/quick-actions';
import './proofing/find-in-page';
import './proofing/comments';
import './editor/toolbar-overflow';
// where the author was in each page
import './core/page-scroll';

sealHookPoints();
