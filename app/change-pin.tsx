export { ChangePinScreen as default } from '../src/features/auth/ChangePinScreen';
