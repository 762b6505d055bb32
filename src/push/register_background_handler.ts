/**
 * Imported first by the entry file. Only Android starts the app headless for a push message
 * (register_background_handler.native.ts); elsewhere the root view's push set-up registers it.
 */
export {};
