export { AppLockCover } from './AppLockCover';
export { AppLockGate } from './AppLockGate';
export { AppLockScreen } from './AppLockScreen';
export { AppLockSwitch, type AppLockSwitchProps } from './AppLockSwitch';
export { useAskDialog } from './AskDialog';
export { useConfirmAndLogout, type SignOutHost } from './useConfirmAndLogout';
