// The app processes of the crash runs load a few screen modules (the Quick Dial and sale
// page runs), whose styles Node cannot load: a style sheet loads as an empty module.
import { register } from 'node:module';

register('./no_styles_hook.mjs', import.meta.url);
