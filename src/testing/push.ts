// The push service driven by hand, for tests of the data layer.
export { MemoryPushService } from '../platform/node/push';
