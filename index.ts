/*
 * Starts the app, installing the uncaught-error handler before main() is called.
 */
import { main } from './source/main/main';
import { installUncaughtErrorHandler } from './source/ui/uncaught';

installUncaughtErrorHandler();
main();
