// The debug console prints to the terminal in the app; under Jest its lines are expected noise,
// and a test that checks them captures them (captureDebugLines).
import { setDebugSink } from '../src/utils/debug_console';

setDebugSink(() => undefined);
