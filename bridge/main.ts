/*
 * Gives the page the `main` bridge, whose greeting brings login key and settings.
 */
import { installBridge } from './core.js';

installBridge('main', true);
