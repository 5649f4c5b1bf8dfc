/*
 * Draws the not-found screen for a path that no route matches.
 */
import { NotFoundScreen } from '../src/features/shell/NotFoundScreen';

export default NotFoundScreen;
