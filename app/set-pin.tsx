export { SetPinScreen as default } from '../src/features/auth/SetPinScreen';
