export { AppLockCover } from './AppLockCover';
export { AppLockGate } from './AppLockGate';
export { AppLockScreen } from './AppLockScreen';
export { AppLockSwitch, useAppLockToggle, type AppLockSwitchProps } from './AppLockSwitch';
export { useConfirmAndLogout, type SignOutHost } from './useConfirmAndLogout';
