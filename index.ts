// The JavaScript entry point. The push background handler is registered before anything else,
// so a headless start by the push client finds it; then the router mounts the root view.
import './src/push/register_background_handler';
import 'expo-router/entry';
