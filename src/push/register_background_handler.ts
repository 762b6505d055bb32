/**
 * Imported first by the entry file: Android may start the app headless for a push message, and
 * the push client then looks for the handler before any view exists. On web the stand-in only
 * keeps it.
 */
import { registerPushBackgroundHandler } from './background_handler';

registerPushBackgroundHandler();
