/*
 * Binds createPlatform to the device platform's factory for native bundles.
 */
import { createDevicePlatform } from './device';

export const createPlatform = createDevicePlatform;
