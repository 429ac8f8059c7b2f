// Entry of the page bundle. The modules are imported in the page's script
// order; that order is also the order in which their wrappers of LireniaApp
// stack. Each module publishes its page-wide object on `window`.
import './core/app';
