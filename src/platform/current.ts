// Type-only entry: Metro picks current.native.ts or current.web.ts for the app bundle.
import type { Platform } from './types';

export declare const createPlatform: () => Platform;
