// The maker's images supplied with the build.
import type { ImageSourcePropType } from 'react-native';

/** The maker's symbol, white and amber on transparent, drawn on a dark navy tile. */
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const VENDOR_SYMBOL: ImageSourcePropType = require('../../../../assets/vendor/quenvora-symbol.png');
