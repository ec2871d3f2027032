/*
 * Gives the page the `author` bridge, without the greeting or login key.
 */
import { installBridge } from './core.js';

installBridge('author', false);
