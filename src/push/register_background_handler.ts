/** Imported first by the entry file: registering is this module's only effect. */
import { registerPushBackgroundHandler } from './background_handler';

registerPushBackgroundHandler();
