/*
 * Loads the Inter font and starts the application, discarding the result.
 */
import '@fontsource-variable/inter';
import { startVelmoraApp } from './app/start_velmora_app';

void startVelmoraApp();
