/*
 * Binds createPlatform to the browser platform's factory for web bundles.
 */
import { createWebPlatform } from './web';

export const createPlatform = createWebPlatform;
