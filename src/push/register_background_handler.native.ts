/** Imported first by the entry file on Android: registering is this module's only effect. */
import { registerPushBackgroundHandler } from './background_handler';

registerPushBackgroundHandler();
