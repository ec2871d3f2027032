/*
 * Gives the page the `comment` bridge, without the greeting or login key.
 */
import { installBridge } from './core.js';

installBridge('comment', false);
