// The maker's images supplied with the build.
import type { ImageSourcePropType } from 'react-native';

/** The maker's symbol, white and amber on transparent, drawn on a dark navy tile. */
export const VENDOR_SYMBOL: ImageSourcePropType = require('../../../../assets/vendor/quenvora-symbol.png');
