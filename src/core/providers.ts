// The service graph's nodes. Ready objects made by start-up replace the default nodes;
// later features add their nodes beside these.
import type { AppDatabase } from '../data/local/appDatabase';
import { KvDao } from '../data/local/dao/kvDao';
import type { Platform, SecureKv } from '../platform/types';
import { node, readyNode } from './graph/graph';

/** The platform start-up ran on (directories, files, random source, log). */
export const platformProvider = readyNode<Platform>('platformProvider');

/** The keystore-backed secure store; every secret of the app goes through it. */
export const secureStorageProvider = readyNode<SecureKv>('secureStorageProvider');

export const appDatabaseProvider = readyNode<AppDatabase>('appDatabaseProvider');

export const kvDaoProvider = node('kvDaoProvider', (ref) => new KvDao(ref.watch(appDatabaseProvider).connection));
