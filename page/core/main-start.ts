// Registers the start-up handler of the page at this point of the script order.
import { registerStartup } from './startup';

registerStartup();
